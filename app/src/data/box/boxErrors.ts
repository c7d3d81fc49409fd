/** Errors of the box store, told apart by their stable `code`. */

export type BoxFormatErrorCode =
  | 'bad_key_kind'
  | 'undefined_tag'
  | 'payload_overrun'
  | 'invalid_utf8'
  | 'bad_big_integer'
  | 'bad_date_time'
  | 'nesting_too_deep'
  | 'unexpected_eof';

/** A box file holds bytes that cannot be what the store wrote. */
export class BoxFormatError extends Error {
  constructor(
    readonly code: BoxFormatErrorCode,
    message: string,
    /** Byte offset in the box file of the frame in question, when known. */
    readonly offset: number | null = null,
  ) {
    super(offset === null ? message : `${message} (frame at byte ${offset})`);
    this.name = 'BoxFormatError';
  }
}

export type BoxUsageErrorCode = 'key_not_storable' | 'value_not_storable' | 'box_closed' | 'bad_box_name';

/** A caller asked for something the box cannot do; nothing was written. */
export class BoxUsageError extends Error {
  constructor(
    readonly code: BoxUsageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BoxUsageError';
  }
}
