/*
 * Carries a message-board entry between JSON and typed fields, key by key. Missing text reads as
 * empty, missing numbers as 0, missing lists as empty lists and missing times as undefined, which
 * are also the defaults of a new entry. A value of the wrong type fails the whole entry.
 */
import { DateTimeConverter } from './date_time_converter';
import { assignFields, JsonReader, type Fields } from './json';

/** A message-board entry. */
export class Message {
  id = '';
  /** The author. */
  userId = '';
  userName = '';
  content = '';
  voiceUrl = '';
  /** "voice" for a voice message; anything else is shown as text. */
  type = '';
  createTime: Date | undefined = undefined;
  updateTime: Date | undefined = undefined;
  /** One string, not a list. */
  receiverUserIdList = '';
  /**
   * Unlike the id lists, the name lists are real arrays; a single element that is not text fails
   * the read.
   */
  receiverUserNameList: string[] = [];
  isAutoPlay = 0;
  /** Not due before this time. */
  startTime: Date | undefined = undefined;
  expireTime: Date | undefined = undefined;
  /** One string, not a list. */
  readUserIdList = '';
  unReadUserNameList: string[] = [];
  readUserNameList: string[] = [];
  /** Milliseconds, as the composer sends it. */
  voiceDuration = 0;
  isRead = 0;
  /** Set to 1 once the server accepted the current user's read mark. */
  userIsRead = 0;

  /**
   * Relies on the field initialisers having run: assignFields skips keys the instance does not own
   * yet, so give a new field an initial value.
   */
  constructor(init?: Partial<Fields<Message>>) {
    assignFields(this, init);
  }

  /**
   * The keys are listed by hand here and in toJson, so a new field has to be added in both or it
   * is lost in a round trip.
   */
  static fromJson(json: unknown): Message {
    const r = JsonReader.of(json);
    return new Message({
      id: r.text('id'),
      userId: r.text('userId'),
      userName: r.text('userName'),
      content: r.text('content'),
      voiceUrl: r.text('voiceUrl'),
      type: r.text('type'),
      createTime: r.time('createTime'),
      updateTime: r.time('updateTime'),
      receiverUserIdList: r.text('receiverUserIdList'),
      receiverUserNameList: r.textList('receiverUserNameList'),
      isAutoPlay: r.integer('isAutoPlay'),
      startTime: r.time('startTime'),
      expireTime: r.time('expireTime'),
      readUserIdList: r.text('readUserIdList'),
      unReadUserNameList: r.textList('unReadUserNameList'),
      readUserNameList: r.textList('readUserNameList'),
      voiceDuration: r.integer('voiceDuration'),
      isRead: r.integer('isRead'),
      userIsRead: r.integer('userIsRead'),
    });
  }

  /**
   * The name lists are spread into new arrays, so changing the result leaves this message as it
   * was.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      userId: this.userId,
      userName: this.userName,
      content: this.content,
      voiceUrl: this.voiceUrl,
      type: this.type,
      createTime: DateTimeConverter.toJson(this.createTime),
      updateTime: DateTimeConverter.toJson(this.updateTime),
      receiverUserIdList: this.receiverUserIdList,
      receiverUserNameList: [...this.receiverUserNameList],
      isAutoPlay: this.isAutoPlay,
      startTime: DateTimeConverter.toJson(this.startTime),
      expireTime: DateTimeConverter.toJson(this.expireTime),
      readUserIdList: this.readUserIdList,
      unReadUserNameList: [...this.unReadUserNameList],
      readUserNameList: [...this.readUserNameList],
      voiceDuration: this.voiceDuration,
      isRead: this.isRead,
      userIsRead: this.userIsRead,
    };
  }
}
