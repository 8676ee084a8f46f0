import { BaseController } from './base_controller';
import type { RouteModule } from './navigator';

/** Stands in for a screen whose issue has not landed yet. */
export function placeholderRoute(title: string): RouteModule {
  function PlaceholderPage() {
    return (
      <div style={{ padding: 24, textAlign: 'center', color: '#666' }}>
        <h3>{title}</h3>
        <p>此页面尚未开放</p>
      </div>
    );
  }
  return { Page: PlaceholderPage, createController: () => new BaseController() };
}
