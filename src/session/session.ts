import { Registry } from '../core/registry';
import { DoorCommands } from '../mqtt/door_commands';
import { DoorStatusMap } from '../mqtt/door_status_map';
import { Mqtt } from '../mqtt/mqtt_manager';
import { AgoraManager } from './agora_manager';
import { CallState } from './call_state';

/**
 * What lives as long as one login: the broker connection and its door-status map, the shared
 * controllers, the video engine manager and the call state. Made when the main screen is entered
 * (after a login, or at a start with a stored one) and disposed when it is removed (logout,
 * account deletion, a login ended by the server), so the next login starts with nothing of it.
 */
export class Session {
  readonly registry = new Registry();
  readonly doorStatus = new DoorStatusMap();
  readonly mqtt = new Mqtt(this.doorStatus);
  readonly doorCommands = new DoorCommands(this.mqtt);
  readonly video = new AgoraManager();
  readonly call = new CallState();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Stops the shared controllers, closes the broker connection and forgets the doors' states. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (current === this) current = undefined;
    this.registry.deleteAll();
    // After a logout the connection is gone already; otherwise it reports offline and closes.
    if (this.mqtt.active) void this.mqtt.destroy();
    this.doorStatus.clear();
  }
}

let current: Session | undefined;

/** Begins the session of a login; one begun before stays until its own main screen is removed. */
export function startSession(): Session {
  current = new Session();
  return current;
}

/** The session of the login now; controllers take it when they are built and keep it. */
export function currentSession(): Session {
  if (!current) throw new Error('no session: nobody is logged in');
  return current;
}
