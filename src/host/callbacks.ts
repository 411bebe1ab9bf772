// Callbacks the Android host calls by name on the window. They are assigned
// under their exact names because the host looks them up there; each one is
// wrapped so a failure stays inside the page instead of surfacing in the host.

type Callback = (...args: never[]) => unknown;

function reportCallbackFailure(name: string, err: unknown): void {
  console.error(`Fallo en la respuesta al host ${name}:`, err);
}

/** Publishes a host callback on the window under its exact name. */
export function publishHostCallback(name: string, fn: Callback): void {
  const wrapped = (...args: unknown[]): unknown => {
    try {
      const result = (fn as (...a: unknown[]) => unknown)(...args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((err) => reportCallbackFailure(name, err));
      }
      return result;
    } catch (err) {
      reportCallbackFailure(name, err);
      return undefined;
    }
  };
  (globalThis as Record<string, unknown>)[name] = wrapped;
}

/**
 * Decodes a callback argument sent as base64 of UTF-8 text. A value that is
 * not valid base64 or not valid UTF-8 is dropped (null) with a warning.
 */
export function decodeHostBase64Text(encoded: unknown, what = 'argumento'): string | null {
  if (typeof encoded !== 'string') {
    console.warn(`No se pudo decodificar ${what} del host: no es texto.`);
    return null;
  }
  try {
    const binary = atob(encoded.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (err) {
    console.warn(`No se pudo decodificar ${what} del host:`, err);
    return null;
  }
}
