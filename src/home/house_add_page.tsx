import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Input } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { TitledPage } from '../widget/titled_page';
import { color, fontSize, radius } from '../theme/theme';
import { useComposedText } from '../widget/composed_text';
import { ImageLoader } from '../widget/image_loader';
import type { HouseAddController } from './house_add_controller';
import { DEFAULT_HOUSE_PICTURE } from './house_picture';

const row: CSSProperties = { display: 'flex', alignItems: 'center', minHeight: 64, padding: '0 15px', gap: 12, fontSize: fontSize.title, color: color.textPrimary };

/** "添加房屋": picture and name, then "提交". */
export const HouseAddPage = observer(function HouseAddPage({ controller: ctl }: RoutePageProps<HouseAddController>) {
  const name = useComposedText(ctl.houseName, (text) => ctl.setHouseName(text));
  return (
    <TitledPage title="添加房屋" testId="house-add-page">
      <div
        style={{ flex: 1 }}
        onClick={(e) => {
          if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <div style={{ background: color.card, borderRadius: radius.card, margin: '12px 15px 0' }}>
          <button
            type="button"
            data-testid="house-add-picture"
            onClick={() => void ctl.onImagePress()}
            style={{ ...row, width: '100%', border: 'none', background: 'transparent', cursor: 'pointer', textAlign: 'left' }}
          >
            <span style={{ flex: 1 }}>图片</span>
            <ImageLoader url={ctl.houseImage} placeholder={DEFAULT_HOUSE_PICTURE} width={44} height={44} circle testId="house-add-picture-image" />
          </button>
          <div style={{ height: 1, background: color.divider, margin: '0 15px' }} />
          <label style={row}>
            <span style={{ flex: 'none' }}>房屋名称</span>
            <Input
              data-testid="house-add-name"
              {...name}
              placeholder="请输入房屋名称"
              style={{ flex: 1, '--text-align': 'right', '--font-size': 'var(--hv-font-item)', '--color': color.textPrimary, '--placeholder-color': color.textHint } as CSSProperties}
            />
          </label>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
          <Button color="primary" data-testid="house-add-submit" disabled={ctl.busy('submit')} style={{ width: '50%' }} onClick={() => void ctl.onSubmitPress()}>
            提交
          </Button>
        </div>
      </div>
    </TitledPage>
  );
});
