import type { Server } from 'node:net';

/** Thrown when a port cannot be taken; its message says how to choose another one. */
export class PortError extends Error {}

/** Listens and answers the port taken; a busy or forbidden port becomes a `PortError` naming the flag and variable that set it. */
export function listenOn(server: Server, port: number, host: string, what: string, flag: string, env: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') reject(new PortError(`The ${what} port ${port} on ${host} is already in use. Choose another with ${flag} N or ${env}=N.`));
      else if (e.code === 'EACCES') reject(new PortError(`The ${what} port ${port} on ${host} is not allowed here. Choose another with ${flag} N or ${env}=N.`));
      else reject(e);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as { port: number }).port);
    });
  });
}
