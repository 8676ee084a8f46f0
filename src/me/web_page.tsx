import { NavBar } from 'antd-mobile';
import { BaseController } from '../app/base_controller';
import { appNavigator, type RouteArgs } from '../app/navigator';
import type { RoutePageProps } from '../app/route_outlet';
import { color } from '../theme/theme';

/** The document screen; the title picks the document. */
export class WebController extends BaseController {
  readonly title: string;

  constructor(args: RouteArgs) {
    super();
    this.title = typeof args.title === 'string' ? args.title : '';
  }
}

export function WebPage({ controller }: RoutePageProps<WebController>) {
  return (
    <div data-testid="web-page" style={{ minHeight: '100%', background: color.card }}>
      <NavBar onBack={() => void appNavigator.back()} style={{ background: color.card }}>
        {controller.title}
      </NavBar>
      <div style={{ padding: 20, color: color.textSecondary, fontSize: 14, lineHeight: 1.6 }}>
        《{controller.title}》的内容即将上线。
      </div>
    </div>
  );
}
