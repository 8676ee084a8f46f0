/*
 * Builds a route module from nothing but a title: a page with a title bar, whose back button goes
 * back in the navigator, above one fixed notice.
 */
import { BaseController } from './base_controller';
import { appNavigator, type RouteModule } from './navigator';
import { TitleBar } from '../widget/title_bar';
import { color, fontSize } from '../theme/theme';

/** Stands in for a screen whose issue has not landed yet. */
export function placeholderRoute(title: string): RouteModule {
  function PlaceholderPage() {
    return (
      <div data-testid="placeholder-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <TitleBar onBack={() => void appNavigator.back()}>{title}</TitleBar>
        <p style={{ padding: 24, margin: 0, textAlign: 'center', color: color.textSecondary, fontSize: fontSize.body }}>此页面尚未开放</p>
      </div>
    );
  }
  // The page keeps no state, so a plain BaseController is enough.
  return { Page: PlaceholderPage, createController: () => new BaseController() };
}
