import { DateTime } from './DateTime';
import { MapReader } from './mapFields';

/** A MapReader that also reads ISO-8601 date-times. */
export class DatedMapReader extends MapReader {
  requiredDateTime(key: string): DateTime {
    return this.parseDateTime(key, this.requiredText(key));
  }

  optionalDateTime(key: string): DateTime | null {
    const text = this.optionalText(key);
    return text === null ? null : this.parseDateTime(key, text);
  }

  private parseDateTime(key: string, text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw this.fail(key, 'an ISO-8601 date-time', text);
    return parsed;
  }
}
