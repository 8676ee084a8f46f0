import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../core/base_controller';
import type { RouteParams, Routes } from '../core/routes';
import { api, type PrivacyDocuments } from '../http/api';
import { LoadState } from '../widget/load_state';

/** Which document each title shows. */
export const DOCUMENT_KEYS: Readonly<Record<string, keyof PrivacyDocuments>> = {
  用户协议: 'userAgreement',
  隐私政策: 'privacyAgreement',
  帮助手册: 'userManualDoor',
  使用说明: 'userManualApp',
  用户注销协议: 'cancelAgreement',
};

/** Only web addresses are loaded; anything else (javascript:, data:, a typo) leaves the page blank. */
export function loadableUrl(address: string): string {
  return /^https?:\/\//i.test(address.trim()) ? address.trim() : '';
}

/** The document screen: the title picks the document, whose address comes from the server. */
export class WebController extends BaseController {
  readonly title: string;
  /** The document's address; empty shows a blank page. */
  url = '';
  /** Pages opened inside the document since it loaded, which back walks first. */
  frameDepth = 0;
  private _loaded = false;
  /** The documents' addresses: while they fail to load, a retry stands in the page. */
  readonly load = new LoadState();
  private _backPending = false;

  constructor(args: RouteParams[typeof Routes.web]) {
    super();
    this.title = args.title;
    makeObservable(this, { url: observable, frameDepth: observable, onFrameLoad: action, onFrameBack: action });
  }

  override onInit(): void {
    super.onInit();
    void this._httpDocumentUrl();
  }

  _httpDocumentUrl(): Promise<void> {
    const key = DOCUMENT_KEYS[this.title];
    if (!key) return Promise.resolve();
    return this.load.run(() => api.privacyRelatedText(), action((docs: PrivacyDocuments) => {
      this.url = loadableUrl(docs[key]);
      this._loaded = false;
      this.frameDepth = 0;
    })).then(() => undefined);
  }

  /** Every load after the first is a page opened inside the document. */
  onFrameLoad(): void {
    if (this._backPending) {
      this._backPending = false;
      return;
    }
    if (this._loaded) this.frameDepth += 1;
    this._loaded = true;
  }

  /** The back arrow went back inside the document. */
  onFrameBack(): void {
    this.frameDepth = Math.max(0, this.frameDepth - 1);
    this._backPending = true;
  }
}
