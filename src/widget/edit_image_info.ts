/** What the crop screen hands back: the edited picture, absent when the editor produced nothing. */
export class EditImageInfo {
  constructor(readonly bytes?: Uint8Array) {}
}
