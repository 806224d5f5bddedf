import type { IncomingMessage, ServerResponse } from 'node:http';

/** The request handler the loopback server passes every request to. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/** Serves the files under `fileSystemPath`; the root is switched with setDirector. */
export class StaticHandler {
  fileSystemPath = '.';
  readonly defaultDocument = 'index.html';
  readonly handler: RequestHandler = async (_request, response) => {
    response.statusCode = 404;
    response.end('Not Found');
  };

  setDirector(path: string): void {
    this.fileSystemPath = path;
  }
}
