import { createRoot } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import { configureSettings, SettingsError } from '../core/settings';
import { AppRoute } from './app_route';
import { Routes } from '../core/routes';
import { appNavigator, type RouteDef } from '../core/navigator';
import { StoreKey } from '../core/store';
import { platform } from '../platform/platform';
import { reaction } from 'mobx';
import { log } from '../core/log';
import { installBrowserPlatform, type BrowserEndpoints } from '../platform/browser/install';
import { MyApp } from './my_app';
import { askStartRequests } from '../session/start_requests';
import { openWarmSocket } from '../mqtt/warm_socket';
import { LocalStorageStore } from '../platform/browser/local_storage_store';
import { installOfflineShell } from '../platform/browser/offline_shell';
import { color, fontSize, installTheme } from '../theme/theme';

/** A full-page message for a start that cannot go on. */
function showStartupError(title: string, detail: string): void {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('data-testid', 'startup-error');
  box.setAttribute('role', 'alert');
  box.style.cssText = `padding:48px 24px;color:${color.textPrimary};font-size:${fontSize.body}px;line-height:1.6;word-break:break-all`;
  const heading = document.createElement('h2');
  heading.textContent = title;
  heading.style.cssText = `font-size:${fontSize.large}px;margin:0 0 12px`;
  const text = document.createElement('p');
  text.textContent = detail;
  box.append(heading, text);
  root.append(box);
}

function endpointsOf(raw: Record<string, unknown>): BrowserEndpoints {
  const base = new URL(document.baseURI);
  const ws = `${base.protocol === 'https:' ? 'wss' : 'ws'}://${base.host}`;
  const pick = (key: keyof BrowserEndpoints, fallback: string) => {
    const value = raw[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'string' || !/^wss?:\/\//.test(value)) throw new SettingsError(`setting "${key}" must be a ws:// or wss:// address`);
    return value;
  };
  return {
    mqttWebSocketUrl: pick('mqttWebSocketUrl', `${ws}/mqtt`),
    pushUrl: pick('pushUrl', `${ws}/push`),
    rtcUrl: pick('rtcUrl', `${ws}/rtc`),
  };
}

const SETTINGS_URL = 'app-settings.json';

/**
 * Starts fetching the first screen's chunks (the broker client comes with the main screen's) while
 * the settings and then the first requests are on their way; the route's own load later finds
 * them loaded.
 */
function preloadFirstScreen(): void {
  const first = AppRoute.initialRoute(new LocalStorageStore());
  // A failure here is met again, and reported, by the route's own load.
  const route = AppRoute.getPages().find((r) => r.name === first);
  void Promise.resolve()
    .then(() => route?.load())
    .catch(() => undefined);
}

async function main(): Promise<void> {
  // The theme first, so even a start-up error is drawn in the system's scheme.
  installTheme();
  installOfflineShell(SETTINGS_URL);
  preloadFirstScreen();

  // 1. Deployment settings, served beside the app.
  let raw: Record<string, unknown>;
  let endpoints: BrowserEndpoints;
  try {
    const response = await fetch(SETTINGS_URL, { cache: 'no-store' });
    if (!response.ok) throw new SettingsError(`app-settings.json: HTTP ${response.status}`);
    raw = (await response.json()) as Record<string, unknown>;
    configureSettings(raw);
    endpoints = endpointsOf(raw);
  } catch (error) {
    const detail = error instanceof SettingsError ? error.message : `app-settings.json could not be read (${String(error)})`;
    showStartupError('应用配置错误', detail);
    return;
  }

  // 2. The host's ports, the key-value store among them; 3. the overlays.
  unstableSetRender((node, container) => {
    const root = createRoot(container);
    root.render(node);
    return async () => root.unmount();
  });
  const overlay = installBrowserPlatform(endpoints, {
    dialogs: {
      currentOwner: () => appNavigator.current?.key,
      isAlive: (key) => appNavigator.stack.some((e) => e.key === key),
    },
    onScreensChanged: (listener) => reaction(() => appNavigator.stack, listener),
    pushCredential: () => platform.kv.getString(StoreKey.token),
  });
  // With a stored login the first requests need only the settings and the store: they go now,
  // while the main screen's code is still loading.
  if (AppRoute.initialRoute() === Routes.main) {
    askStartRequests();
    // The broker's socket too: its handshake runs while the main screen loads and is built.
    openWarmSocket(endpoints.mqttWebSocketUrl);
  }
  // The broker client is not needed by the login screen: it is set up when the main screen, which
  // connects the broker, loads.
  let mqttTransport: Promise<void> | undefined;
  const withMqttTransport = (route: RouteDef): RouteDef =>
    route.name !== Routes.main ? route : {
      ...route,
      load: async () => {
        mqttTransport ??= import('../mqtt/mqtt_manager').then((m) => m.configureMqttTransport({ webSocketUrl: endpoints.mqttWebSocketUrl }));
        const [, loaded] = await Promise.all([mqttTransport, route.load()]);
        return loaded;
      },
    };

  // 4. Pull-to-refresh lists use antd-mobile's own indicator everywhere: nothing to set here.

  // 5. The app, on its first route.
  appNavigator.setRoutes(AppRoute.getPages().map(withMqttTransport));
  void appNavigator.open(AppRoute.initialRoute());
  createRoot(document.getElementById('root')!).render(<MyApp overlay={overlay} />);
  log.debug('started', __APP_NAME__, __APP_VERSION__);
}

void main();
