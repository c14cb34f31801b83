/**
 * A start that cannot go on, told in one line for the operator (no stack): the server prints
 * the message and exits with `exitCode`.
 */
export class StartError extends Error {
  override name = 'StartError';
  constructor(
    message: string,
    public readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** The exit code of a setting the schema refuses, as sysexits names a configuration error. */
export const EXIT_BAD_SETTING = 78;

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EEXIST: 'a file of that name is in the way',
};

/** The short reason an operating-system error gives, in words. */
export function reasonOf(err: unknown): string {
  const code = (err as { code?: string } | null)?.code ?? '';
  return REASONS[code] ?? (err instanceof Error ? err.message : String(err));
}

/** The line for a failed listen: the port taken, or not ours to take. */
export function listenError(err: unknown, host: string, port: number): StartError | undefined {
  const code = (err as { code?: string } | null)?.code;
  if (code === 'EADDRINUSE') return new StartError(`PORT ${port} is already in use on ${host}: stop the program holding it, or set PORT to a free port`);
  if (code === 'EACCES' || code === 'EPERM') return new StartError(`PORT ${port} on ${host} may not be opened by this user: choose a port from 1024 up`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new StartError(`HOST ${host} is not an address of this machine`);
  return undefined;
}
