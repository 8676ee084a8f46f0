/*
 * Draws the form for a new house from the controller's observable fields. Taps and typing go to
 * the controller, which changes its fields, and the observer wrapper then redraws the picture, the
 * name and the submit button. The button is disabled while the 'submit' action is running.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Input } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { TitledPage } from '../widget/titled_page';
import { color } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './house_screens.module.css';
import { useComposedText } from '../widget/composed_text';
import { ImageLoader } from '../widget/image_loader';
import type { HouseAddController } from './house_add_controller';
import { DEFAULT_HOUSE_PICTURE } from './house_picture';

/** "添加房屋": picture and name, then "提交". */
export const HouseAddPage = observer(function HouseAddPage({ controller: ctl }: RoutePageProps<HouseAddController>) {
  // The field shows the controller's houseName, not a copy of its own, so text that setHouseName
  // cuts at 10 graphemes is also what the user ends up seeing.
  const name = useComposedText(ctl.houseName, (text) => ctl.setHouseName(text));
  return (
    <TitledPage title="添加房屋" testId="house-add-page">
      <div
        className={styles.form}
        onClick={(e) => {
          // A tap that lands on something other than an input takes the focus away, which puts an
          // on-screen keyboard down. Inputs are exempt, since tapping the name field would
          // otherwise drop the focus it had just received. Clicks on the buttons inside bubble up
          // to here as well, after their own handlers.
          if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <div className={styles.card}>
          <button
            type="button"
            data-testid="house-add-picture"
            onClick={() => void ctl.onImagePress()}
            className={`${styles.formRow} ${styles.formRowButton} ${touch.pressable}`}
          >
            <span className={styles.grow}>图片</span>
            <ImageLoader url={ctl.houseImage} placeholder={DEFAULT_HOUSE_PICTURE} width={44} height={44} circle testId="house-add-picture-image" />
          </button>
          <div className={styles.divider} />
          <label className={styles.formRow}>
            <span className={styles.formLabel}>房屋名称</span>
            <Input
              data-testid="house-add-name"
              {...name}
              placeholder="请输入房屋名称"
              style={{ flex: 1, '--text-align': 'right', '--font-size': 'var(--hv-font-item)', '--color': color.textPrimary, '--placeholder-color': color.textHint } as CSSProperties}
            />
          </label>
        </div>
        <div className={styles.submitRow}>
          <Button color="primary" data-testid="house-add-submit" disabled={ctl.busy('submit')} className={styles.submit} onClick={() => void ctl.onSubmitPress()}>
            提交
          </Button>
        </div>
      </div>
    </TitledPage>
  );
});
