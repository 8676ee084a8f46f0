import { assignFields, JsonReader, type Fields } from './json';

/** A member of the current family, offered as a message receiver. */
export class FamilyMember {
  id = '';
  familyId = '';
  userId = '';
  userNickname = '';
  roleName = '';
  isAdmin = false;
  /** Not in JSON; every newly read member starts selected. */
  checked = true;

  constructor(init?: Partial<Fields<FamilyMember>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): FamilyMember {
    const r = JsonReader.of(json);
    return new FamilyMember({
      id: r.text('id'),
      familyId: r.text('familyId'),
      userId: r.text('userId'),
      userNickname: r.text('userNickname'),
      roleName: r.text('roleName'),
      isAdmin: r.flag('isAdmin'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      familyId: this.familyId,
      userId: this.userId,
      userNickname: this.userNickname,
      roleName: this.roleName,
      isAdmin: this.isAdmin,
    };
  }
}
