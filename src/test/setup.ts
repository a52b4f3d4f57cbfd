import '@testing-library/jest-dom/vitest';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadAllRoads } from '../shell/roads';

// jsdom's Blob and File lose their bytes when a multipart body goes through
// Node's fetch; the Node classes travel intact, so tests use those.
const nodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
Object.assign(globalThis, { Blob: NodeBlob, File: NodeFile, FormData: nodeFormData });

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});

// Every road's chunk is in before a test draws App, as main.tsx does for the
// start step; the tests that are about waiting for a chunk stub the loader.
await loadAllRoads();
