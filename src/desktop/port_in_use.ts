/** A server of the host could not listen: another program (or another shell) has its port. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';

  constructor(readonly port: number) {
    super(`port ${port} on 127.0.0.1 is already in use`);
  }
}

export function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

/** The line for a port given by a flag, naming the flag and the way out. */
export function portInUseLine(flag: string, port: number): string {
  return `${flag} ${port}: the port is already in use on 127.0.0.1 (another program, or another shell, listens there); choose another, or 0 for a free one`;
}
