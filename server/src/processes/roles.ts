/**
 * What the supervisor tells each process it starts, in its environment: the one that brings the
 * database up to date before the others start, or a server process, the first of which renders
 * the demo library's pictures ahead.
 */
export const PROCESS_ROLE = 'SCOREBOOK_PROCESS_ROLE';

export type ProcessRole = 'prepare' | 'first-server' | 'server';

export function processRole(): ProcessRole | undefined {
  const role = process.env[PROCESS_ROLE];
  return role === 'prepare' || role === 'first-server' || role === 'server' ? role : undefined;
}

/**
 * Whether each server process can listen on the port itself (SO_REUSEPORT, Node 22.12 and 23.1
 * on): the kernel then hands the connections round, and the supervisor holds none. Without it,
 * Node's cluster accepts them in the supervisor and passes them on.
 */
export function canShareThePort(): boolean {
  if (process.platform !== 'linux') return false;
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  return major >= 23 || (major === 22 && minor >= 12);
}

/** A server process's message to the supervisor that it listens. */
export const LISTENING_MESSAGE = { type: 'scorebook-listening' } as const;
