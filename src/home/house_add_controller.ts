/*
 * Collects a name and an optional picture for a new house and submits them. Typed text reaches
 * houseName through setHouseName, which cuts it to the limit, and a finished upload puts its
 * stored reference in houseImage. Submitting reads both fields, so a picture still uploading at
 * that moment is not part of the request. After a successful answer the change is announced and
 * the screen closes.
 */
import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { api } from '../http/api';
import { platform } from '../platform/platform';
import { limitGraphemes, readName } from '../widget/grapheme_text';
import { pickAndUploadHousePicture } from './house_picture';
import { currentSession } from '../session/session';

export const HOUSE_NAME_MAX = 10;

/** "添加房屋": a name and an optional picture. */
export class HouseAddController extends BaseController {
  private readonly _session = currentSession();
  houseName = '';
  houseImage = '';

  constructor() {
    super();
    makeObservable<HouseAddController, '_setHouseImage'>(this, {
      houseName: observable, houseImage: observable, setHouseName: action, _setHouseImage: action,
    });
  }

  setHouseName(text: string): void {
    this.houseName = limitGraphemes(text, HOUSE_NAME_MAX);
  }

  async onImagePress(): Promise<void> {
    const reference = await pickAndUploadHousePicture();
    if (reference !== undefined) this._setHouseImage(reference);
  }

  private _setHouseImage(reference: string): void {
    this.houseImage = reference;
  }

  onSubmitPress(): Promise<void> {
    const name = readName(this.houseName);
    if (name === undefined) {
      platform.overlay.notify('alert', '请输入房屋名称');
      return Promise.resolve();
    }
    return this.runOnce('submit', async () => {
      // The house goes to the family the server serves: the one chosen now.
      await this._session.registry.find(MainController)?.familySettled();
      // A refused request returns before the event and the close, leaving the form open with its
      // values. Without a picture houseImage is still '', which is sent as it is.
      if (!(await api.houseAdd(name, this.houseImage)).ok) return;
      new Event(EventCode.housesChanged).post();
      this.closeScreen();
    });
  }
}
