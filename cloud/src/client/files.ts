// File store for the client library: pictures uploaded under a name, and their download addresses.
import { fileObjectPath, fileUrlPath, type FileUploadAnswer, type FileUrlAnswer } from '../shared/http.ts';
import { httpRequest } from './auth-http.ts';
import type { Connection } from './connection.ts';
import { CloudError, type FileReference, type Files } from './types.ts';

export function createFiles(conn: Connection): Files {
  return {
    ref(name: string): FileReference {
      // The check runs inside ref() itself, so a bad name throws at the call. put() and
      // getDownloadURL() are async and report their failures as rejected promises.
      if (typeof name !== 'string' || name === '') {
        throw new CloudError('invalid-argument', 'A file reference needs a name.');
      }
      return {
        name,
        async put(bytes, metadata) {
          if (!(bytes instanceof Uint8Array || bytes instanceof ArrayBuffer || isBlob(bytes))) {
            throw new CloudError('invalid-argument', 'put() takes a Uint8Array, an ArrayBuffer or a Blob.');
          }
          // The token is read from the connection when the request is made, so a reference created
          // before sign-in works with the session in place when put() is called.
          await httpRequest<FileUploadAnswer>(conn.baseUrl + fileObjectPath(name), {
            method: 'PUT',
            token: conn.token,
            body: bytes,
            contentType: metadata?.contentType || 'application/octet-stream',
          });
        },
        async getDownloadURL() {
          const r = await httpRequest<FileUrlAnswer>(conn.baseUrl + fileUrlPath(name), {
            method: 'GET',
            token: conn.token,
          });
          return r.url;
        },
      };
    },
  };
}

/**
 * The typeof test must come first: in a runtime without a global Blob, naming it in instanceof
 * would throw a ReferenceError. There this returns false and only the two byte types pass.
 */
function isBlob(x: unknown): boolean {
  return typeof Blob !== 'undefined' && x instanceof Blob;
}
