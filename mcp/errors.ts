// What can go wrong with a tool server, one class each, so callers tell them apart with
// `instanceof`. Messages are whole sentences about the server; the caller names which one.

/** Nothing answered: the address is wrong, the server is down, or the network is. */
export class ServerUnreachableError extends Error {
  constructor(cause?: unknown) {
    super('The server could not be reached. Check the address and that the server is running.', {
      cause,
    });
  }
}

/** Something answered, but not as a tool server does. */
export class NotToolServerError extends Error {
  constructor(detail: string) {
    super(`The address answered, but not as an MCP tool server (${detail}).`);
  }
}

/** The server speaks only a protocol version this app does not. */
export class ProtocolVersionError extends Error {
  constructor(readonly version: string) {
    super(`The server speaks MCP version ${version}, which this app cannot use.`);
  }
}

/** The server wants a credential it was not given, or refused the one it got (401). */
export class AuthRequiredError extends Error {
  constructor(
    /** The protected-resource metadata address the server named, when it named one. */
    readonly resourceMetadataUrl: string | null,
    message = 'The server asks you to sign in.',
  ) {
    super(message);
  }
}

/** Any other error status. */
export class ServerHttpError extends Error {
  constructor(readonly status: number) {
    super(`The server answered with an error (HTTP ${status}).`);
  }
}

/** The session the server gave us has ended on its side (404 to a request that carried it). */
export class SessionExpiredError extends Error {
  constructor() {
    super('The server ended the session.');
  }
}

/** A JSON-RPC error answer. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** An answer larger than the app reads; nothing of it is used. */
export class AnswerTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(
      `The server's answer was larger than ${Math.round(limitBytes / 1048576)} MB, so it was not read.`,
    );
  }
}

/** The connection closed before the answer came. */
export class ServerWentAwayError extends Error {
  constructor(cause?: unknown) {
    super('The server closed the connection before it answered.', { cause });
  }
}

/** The resource_metadata address of a Bearer challenge, when it names one. */
export function resourceMetadataFrom(challenge: string | null): string | null {
  const match = challenge && /resource_metadata="([^"]+)"/i.exec(challenge);
  return match ? match[1] : null;
}
