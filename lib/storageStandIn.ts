// The app keeps no files on the backend: it uses its auth, tables, procedures
// and realtime only. The backend client builds a file-storage client all the
// same, which would bring the storage library (and what it pulls in) into every
// bundle; metro.config.js gives the client this stand-in instead. Reaching it
// is a bug, and says so.
const NOT_USED = 'file storage is not used by this app';

export class StorageApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  constructor(..._settings: unknown[]) {
    return new Proxy(this, {
      get(target, property) {
        // Inspection and promise checks read these; they are simply absent.
        if (typeof property === 'symbol' || property === 'then' || property === 'toJSON') return undefined;
        return () => {
          throw new StorageApiError(NOT_USED);
        };
      },
    });
  }
}
