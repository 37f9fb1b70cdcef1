// Puts items on the service as another device of the same account would: encrypted with the app's own
// crypto channel, signed like the phone.
import { CryptoWeb } from '../app/src/platform/crypto/web';
import { Session } from '../server/test/client';

const crypto = new CryptoWeb();

export async function signedAccountOf(account: string, password: string): Promise<string> {
  return (await crypto.encryptData({ account, masterPassword: password, rawData: account })).value;
}

/** Creates one password item per title; returns their content ids. */
export async function seedItems(baseUrl: string, account: string, password: string, titles: string[]): Promise<string[]> {
  const session = new Session(baseUrl, account, await signedAccountOf(account, password));
  const info = await session.get<{ version: number }>('/api/userinfo');
  if (info.body.errno !== 0) throw new Error(`userinfo errno ${info.body.errno}`);
  const ids: string[] = [];
  for (const title of titles) {
    const json = JSON.stringify({
      title, content: `secret of ${title}`, type: 1, color: 'blue', account: `${title.toLowerCase()}@example.org`,
      extra: {}, tags: [],
    });
    const encrypted = (await crypto.encryptData({ account, masterPassword: password, rawData: json })).value;
    const reply = await session.post<{ content_id: string }>('/api/content', {
      encrypted_data: encrypted, version: info.body.data.version,
    });
    if (reply.body.errno !== 0) throw new Error(`create errno ${reply.body.errno}`);
    ids.push(reply.body.data.content_id);
  }
  return ids;
}
