// The live stream: one snapshot per event. When the PC stops answering, the last picture stays
// with the banner "SEM CONEXÃO COM O PC" while the client keeps reconnecting.
import { initialSnapshot, type Snapshot } from '../shared/snapshot.ts';
import { NO_LINK } from './alerts.ts';

export const RETRY_MS = 1000;

export function openStream(render: (S: Snapshot) => void, last: () => Snapshot | null): void {
  let es: EventSource | null = null;
  const connect = () => {
    es = new EventSource('events');
    es.onmessage = (ev) => {
      let S: Snapshot;
      try { S = JSON.parse(ev.data) as Snapshot; } catch { return; }
      render(S);
    };
    es.onerror = () => {
      const S = last() ?? initialSnapshot();
      render({ ...S, connected: false, warning: NO_LINK });
      // A refused or wrong answer (a proxy page, a 404 while the PC restarts) closes the
      // client for good; open a new one so that the dash still comes back by itself.
      if (es && es.readyState === EventSource.CLOSED) {
        es = null;
        setTimeout(connect, RETRY_MS);
      }
    };
  };
  connect();
}
