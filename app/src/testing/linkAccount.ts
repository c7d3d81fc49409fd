import { inject } from 'vitest';
import { API } from '../../../protocol/wire';

/** Links the server session of `token` to an account, as the operator's link-account command does. */
export async function linkAccount(token: string, email: string): Promise<void> {
  const serverUrl = inject('serverUrl');
  const status = await fetch(`${serverUrl}${API.session}`, { headers: { authorization: `Bearer ${token}` } });
  const { session_id } = (await status.json()) as { session_id: string };
  const res = await fetch(`${serverUrl}${API.admin}/link-account`, {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('adminToken')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ session_id, email }),
  });
  if (res.status !== 200) throw new Error(`link-account: ${res.status} ${await res.text()}`);
}
