import type { ApiClient } from './apiClient';
import type { FastClickConfig } from './serverMessages';
import type { WsClient } from './wsClient';

const MIN_INTERVAL_SEC = 10;
const MAX_INTERVAL_SEC = 3600;
const FAILURE_INTERVAL_SEC = 300;

/** The server's poll interval held to 10..3600 s, both bounds inclusive. */
export function pollIntervalSec(clientPollIntervalSec: number): number {
  if (clientPollIntervalSec < MIN_INTERVAL_SEC) return MIN_INTERVAL_SEC;
  if (clientPollIntervalSec > MAX_INTERVAL_SEC) return MAX_INTERVAL_SEC;
  return clientPollIntervalSec;
}

/** Fetches the remote configuration at start and then at the interval it sets, handing the fast-click values to the live link. */
export class ConfigPoll {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _started = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _ws: WsClient,
  ) {}

  /** Runs the first poll at once, without waiting for it; a second start would only double the polling. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._tick();
  }

  dispose(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _tick(): Promise<void> {
    this._timer = null;
    if (this._stopped) return;
    let intervalSec = FAILURE_INTERVAL_SEC;
    try {
      const config = await this._api.fetchConfig();
      const fastClick: FastClickConfig = {
        fast_click_threshold_per_sec: config.fastClickThresholdPerSec,
        fast_click_sustain_ms: config.fastClickSustainMs,
        fast_click_disable_ms: config.fastClickDisableMs,
      };
      this._ws.setConfig(fastClick);
      intervalSec = pollIntervalSec(config.clientPollIntervalSec);
    } catch {
      // Every failure is absorbed: the link keeps its configuration and the poll tries again later.
      intervalSec = FAILURE_INTERVAL_SEC;
    }
    if (this._stopped) return;
    this._timer = setTimeout(() => void this._tick(), intervalSec * 1000);
  }
}
