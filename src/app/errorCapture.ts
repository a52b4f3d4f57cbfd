import { lastUiError } from '../storage';

/**
 * Uncaught errors are recorded, not shown: the session store keeps the last
 * message for inspecting a device or window after a failure.
 */

function messageOf(value: unknown): string | undefined {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const message = (value as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

export function uncaughtErrorText(event: { error?: unknown; message?: string }): string {
  const fromError =
    event.error !== undefined && event.error !== null ? messageOf(event.error) : undefined;
  const text = fromError !== undefined ? fromError : (event.message ?? '');
  return text || 'Unknown UI error';
}

export function unhandledRejectionText(reason: unknown): string {
  // an error object's message is kept as it is, even when empty
  if (reason instanceof Error) return reason.message;
  if (reason === undefined || reason === null) return 'Unknown async error';
  let text: string;
  try {
    text = String(reason);
  } catch {
    text = '';
  }
  return text || 'Unknown async error';
}

export function boundaryErrorText(error: unknown): string {
  const message = messageOf(error);
  if (message) return message;
  try {
    return String(error);
  } catch {
    return 'Unknown UI error';
  }
}

export function recordUiError(text: string): void {
  lastUiError.write(text);
}

export function installErrorListeners(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    recordUiError(uncaughtErrorText(event));
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    recordUiError(unhandledRejectionText(event.reason));
  });
}
