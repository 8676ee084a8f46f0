/*
 * Converts one capture-log entry between server JSON and an object: fromJson reads typed values
 * into the constructor, and toJson writes them back under the same keys.
 */
import { DateTimeConverter } from './date_time_converter';
import { DoorSnapType } from './enums';
import { assignFields, JsonReader, type Fields } from './json';

/** An entry of a door's capture log. */
export class DoorSnapRecord {
  id = '';
  deviceCode = '';
  captureType: DoorSnapType = DoorSnapType.default;
  imageUrl = '';
  videoUrl = '';
  /**
   * Undefined when there is no time; toJson then writes null, as it does for an invalid Date.
   */
  captureTime: Date | undefined = undefined;

  constructor(init?: Partial<Fields<DoorSnapRecord>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): DoorSnapRecord {
    const r = JsonReader.of(json);
    return new DoorSnapRecord({
      id: r.text('id'),
      deviceCode: r.text('deviceCode'),
      captureType: r.enumeration('captureType', DoorSnapType),
      imageUrl: r.text('imageUrl'),
      videoUrl: r.text('videoUrl'),
      captureTime: r.time('captureTime'),
    });
  }

  /**
   * captureType is written as its code, the form that fromJson looks up in DoorSnapType.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      deviceCode: this.deviceCode,
      captureType: this.captureType.code,
      imageUrl: this.imageUrl,
      videoUrl: this.videoUrl,
      captureTime: DateTimeConverter.toJson(this.captureTime),
    };
  }
}
