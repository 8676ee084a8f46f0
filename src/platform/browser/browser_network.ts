import type { ConnectionKind, NetworkPort } from '../ports';

interface NetworkInformationLike {
  type?: string;
}

/** Maps the Network Information API's link type onto the app's connection kinds. */
export function connectionKindsOf(online: boolean, type: string | undefined): ConnectionKind[] {
  if (!online) return ['none'];
  switch (type) {
    case 'cellular':
      return ['mobile'];
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    case 'bluetooth':
    case 'wimax':
    case 'other':
      return ['other'];
    default:
      // Most browsers do not tell the kind of link; an online browser counts as Wi-Fi.
      return ['wifi'];
  }
}

export class BrowserNetwork implements NetworkPort {
  async connections(): Promise<ConnectionKind[]> {
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return connectionKindsOf(navigator.onLine, connection?.type);
  }

  /** The browser's online and offline events, and the Network Information API's changes. */
  observe(listener: (connections: ConnectionKind[]) => void): () => void {
    const tell = () => void this.connections().then(listener);
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    connection?.addEventListener?.('change', tell);
    return () => {
      window.removeEventListener('online', tell);
      window.removeEventListener('offline', tell);
      connection?.removeEventListener?.('change', tell);
    };
  }
}
