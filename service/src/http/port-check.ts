import { createServer } from 'node:net';

/**
 * Tries the address the service is about to listen on, before anything is written to disk:
 * gives the error code that listening would meet ("EADDRINUSE", "EACCES"...), or undefined when it is free.
 */
export function tryListen(port: number, host: string): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

/** The one line a person sees when the port cannot be had. */
export function portProblem(port: number, code: string): string {
  if (code === 'EADDRINUSE') return `port ${port} is in use; set PORT to a free port`;
  if (code === 'EACCES') return `port ${port} needs more privileges; set PORT to a port above 1023`;
  return `port ${port} cannot be used (${code}); set PORT or HOST`;
}
