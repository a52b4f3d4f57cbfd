import type { HeaderSet } from './credentials';
import { fetchWithTimeout, serviceUrl, type ServiceRequestInit } from './transport';
import { uploadFileField } from '#contract';

/** Sends a JSON body; `Content-Type` is always "application/json". */
export function postJson(
  path: string,
  body: unknown,
  headers: HeaderSet = {},
  init: ServiceRequestInit = {},
): Promise<Response> {
  return fetchWithTimeout(serviceUrl(path), {
    ...init,
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The multipart form of both uploads: one field `file` with the file's name and type. */
export function audioForm(file: File): FormData {
  const form = new FormData();
  form.append(uploadFileField, file, file.name);
  return form;
}
