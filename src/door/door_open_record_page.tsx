/*
 * Shows one door's open log as a paged list under a title bar. Loading, failure and the empty
 * state belong to the list and its view; this page supplies the row, its key and its height.
 */
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import { TitleBar } from '../widget/title_bar';
import type { RoutePageProps } from '../core/route_outlet';
import type { DoorOpenRecord } from '../model/door_open_record';
import { color, space } from '../theme/theme';
import styles from './door_record_pages.module.css';
import { PagedListView } from '../widget/paged_list_view';
import type { DoorOpenRecordController } from './door_open_record_controller';
import { OpenRecordRow } from '../widget/open_record_row';
import layout from '../theme/layout.module.css';

/**
 * Given to the list and also set as each row's own height. The two must agree, or the list would
 * reckon with rows of another size than those drawn.
 */
const ROW_HEIGHT = 72;

/**
 * Kept outside the component, so the list gets the same function on every render. The data-first
 * attribute marks the row at index 0.
 */
function renderRow(record: DoorOpenRecord, index: number) {
  return (
    <div className={styles.openRow} data-first={index === 0} style={{ height: ROW_HEIGHT }}>
      <OpenRecordRow record={record} />
    </div>
  );
}

/** Who opened one door, how and when. */
export const DoorOpenRecordPage = observer(function DoorOpenRecordPage({ controller: ctl }: RoutePageProps<DoorOpenRecordController>) {
  // Records without an id are keyed by their position in the list.
  return (
    <div data-testid="door-open-record-page" className={layout.column}>
      <TitleBar onBack={() => void appNavigator.back()}>开门记录</TitleBar>
      <div data-testid="screen-body" className={styles.body}>
        <PagedListView
          list={ctl.list}
          testId="door-open-record-list"
          rowHeight={ROW_HEIGHT}
          keyOf={(r, i) => r.id || String(i)}
          renderRow={renderRow}
          rowsStyle={{ margin: `${space.md}px 0 0`, background: color.card }}
          empty={<p className={styles.empty}>暂无开门记录</p>}
        />
      </div>
    </div>
  );
});
