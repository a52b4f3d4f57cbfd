import '@testing-library/jest-dom/vitest';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom's Blob and File lose their bytes when a multipart body goes through
// Node's fetch; the Node classes travel intact, so tests use those.
const nodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
Object.assign(globalThis, { Blob: NodeBlob, File: NodeFile, FormData: nodeFormData });

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
