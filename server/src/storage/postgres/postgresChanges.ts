import pg from 'pg';
import type { ServerMetrics } from '../../metrics';
import type { ChangeWatch, StorageChange } from '../storage';

/** The channel on which every process that changes the database tells the server instances. */
export const CHANNEL = 'glimmora_changes';

/** Reads one notification's payload: "ORIGIN admin" or "ORIGIN taps 1,2,3". */
function readNotice(payload: string): { origin: string; change: StorageChange } | null {
  const [origin, kind, list] = payload.split(' ');
  if (origin === undefined) return null;
  if (kind === 'admin') return { origin, change: { kind: 'admin' } };
  if (kind === 'taps' && list !== undefined) {
    const sessions = list.split(',').map(Number).filter(Number.isInteger);
    return { origin, change: { kind: 'taps', sessions } };
  }
  return null;
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/**
 * Listens on the change channel with a connection of its own and hands on what other processes
 * announced; a connection that breaks is made again, and then everything counts as changed.
 */
export class ChangeListener implements ChangeWatch {
  private _client: pg.Client | null = null;
  private _stopped = false;
  private _retryMs = FIRST_RETRY_MS;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _origin: string,
    private readonly _onChange: (change: StorageChange) => void,
    private readonly _onError: (err: unknown) => void,
    private readonly _metrics: ServerMetrics | null = null,
  ) {}

  /** The first connection; its failure is the caller's. */
  async start(): Promise<void> {
    this._client = await this._connect();
  }

  private async _connect(): Promise<pg.Client> {
    const client = new pg.Client(this._config);
    client.on('notification', (msg) => {
      const notice = msg.payload === undefined ? null : readNotice(msg.payload);
      if (notice !== null) this._metrics?.notificationReceived(notice.origin === this._origin);
      if (notice !== null && notice.origin !== this._origin) this._onChange(notice.change);
    });
    // Errors end the connection, and its end is what starts the next one.
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    client.once('end', () => {
      if (this._client === client) this._client = null;
      if (!this._stopped) {
        this._onError(new Error('the connection that listens for changes ended'));
        this._retry();
      }
    });
    return client;
  }

  private _retry(): void {
    if (this._stopped || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._connect().then(
        (client) => {
          if (this._stopped) {
            void client.end().catch(() => {});
            return;
          }
          this._client = client;
          this._retryMs = FIRST_RETRY_MS;
          // Whatever changed while no one listened is found by checking everything.
          this._onChange({ kind: 'admin' });
        },
        (err: unknown) => {
          this._onError(err);
          this._retryMs = Math.min(this._retryMs * 2, LAST_RETRY_MS);
          this._retry();
        },
      );
    }, this._retryMs);
    this._timer.unref();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => {});
  }
}
