/** Small JSON-schema builders; every body and query of the service is described with them. */

export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export const int = (minimum?: number, maximum?: number) =>
  ({ type: 'integer', ...(minimum === undefined ? {} : { minimum }), ...(maximum === undefined ? {} : { maximum }) }) as const;

export function object(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Longest content id or message key accepted in a request (ours are 32 characters). */
export const ID_MAX = 64;

/** Encrypted data: its size limit is checked in bytes by the handler, to answer with its own errno. */
export const encryptedData = { type: 'string', minLength: 1 } as const;

/** A record in a batch update or a master-password change. */
export const contentWrite = object({ content_id: str(ID_MAX, 1), encrypted_data: encryptedData }, [
  'content_id',
  'encrypted_data',
]);
