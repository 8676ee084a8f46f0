import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import { TitleBar } from '../widget/title_bar';
import type { RoutePageProps } from '../core/route_outlet';
import type { DoorOpenRecord } from '../model/door_open_record';
import { color, fontSize, space } from '../theme/theme';
import { PagedListView } from '../widget/paged_list_view';
import type { DoorOpenRecordController } from './door_open_record_controller';
import { OpenRecordRow } from '../widget/open_record_row';

const ROW_HEIGHT = 72;

function renderRow(record: DoorOpenRecord, index: number) {
  return (
    <div style={{ borderTop: index === 0 ? 'none' : `0.5px solid ${color.divider}`, boxSizing: 'border-box', height: ROW_HEIGHT }}>
      <OpenRecordRow record={record} />
    </div>
  );
}

/** Who opened one door, how and when. */
export const DoorOpenRecordPage = observer(function DoorOpenRecordPage({ controller: ctl }: RoutePageProps<DoorOpenRecordController>) {
  return (
    <div data-testid="door-open-record-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: color.surface }}>
      <TitleBar onBack={() => void appNavigator.back()}>开门记录</TitleBar>
      <div data-testid="screen-body" style={{ flex: 1, minHeight: 0 }}>
        <PagedListView
          list={ctl.list}
          testId="door-open-record-list"
          rowHeight={ROW_HEIGHT}
          keyOf={(r, i) => r.id || String(i)}
          renderRow={renderRow}
          rowsStyle={{ margin: `${space.md}px 0 0`, background: color.card }}
          empty={<p style={{ textAlign: 'center', color: color.textHint, fontSize: fontSize.body, padding: space.xl }}>暂无开门记录</p>}
        />
      </div>
    </div>
  );
});
