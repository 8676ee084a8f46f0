import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { color } from '../theme/theme';
import { LoadFailed } from '../widget/load_status_view';
import { TitledPage } from '../widget/titled_page';
import type { WebController } from './web_controller';

/**
 * A document in a sandboxed frame: its scripts may run, but in an origin of their own, so they
 * cannot reach the app's storage, login or pages. Pages it opens go into the browser's history,
 * so back walks through them before it leaves the screen.
 */
export const WebPage = observer(function WebPage({ controller: ctl }: RoutePageProps<WebController>) {
  const back = () => {
    if (ctl.frameDepth > 0) {
      ctl.onFrameBack();
      window.history.back();
    } else {
      void appNavigator.back();
    }
  };
  return (
    <TitledPage title={ctl.title} testId="web-page" onBack={back} bodyStyle={{ background: color.card }}>
      {ctl.url !== '' ? (
        <iframe
          key={ctl.url}
          data-testid="web-frame"
          title={ctl.title}
          src={ctl.url}
          sandbox="allow-scripts allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => ctl.onFrameLoad()}
          style={{ flex: 1, width: '100%', minHeight: 'calc(100vh - 48px)', border: 'none', display: 'block', background: color.paper }}
        />
      ) : ctl.load.failed ? (
        <LoadFailed testId="web-failed" reason={ctl.load.reason} onRetry={() => void ctl._httpDocumentUrl()} />
      ) : (
        <div data-testid="web-blank" style={{ flex: 1 }} />
      )}
    </TitledPage>
  );
});
