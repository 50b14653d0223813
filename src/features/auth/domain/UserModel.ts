import { DatedMapReader } from '@/core/utils/datedMapReader';
import { type DateTime } from '@/core/utils/DateTime';
import { NUMBER_FORMAT, type NumberFormat, type ProfileRow } from '@db/contract';

/** The map form of a profile, as the cache stores it: the `profiles` row but its update time. */
export type UserMap = Omit<ProfileRow, 'updated_at'>;

export interface UserFields {
  id: string;
  email: string | null;
  fullName: string | null;
  /** Read and carried; the app never writes it. */
  brandName: string | null;
  /** The UPI ID (VPA) that clients pay to. */
  upiId: string | null;
  createdAt: DateTime | null;
  /** How this freelancer's amounts are grouped, on every screen, the portal and messages. */
  numberFormat: NumberFormat;
}

/** A freelancer's profile. Immutable; empty texts stay empty, they do not become null. */
export class UserModel implements UserFields {
  readonly id: string;
  readonly email: string | null;
  readonly fullName: string | null;
  readonly brandName: string | null;
  readonly upiId: string | null;
  readonly createdAt: DateTime | null;
  readonly numberFormat: NumberFormat;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.brandName = fields.brandName;
    this.upiId = fields.upiId;
    this.createdAt = fields.createdAt;
    this.numberFormat = fields.numberFormat;
    Object.freeze(this);
  }

  /** Reads a backend row, cached map or realtime delivery; throws an error naming the bad field. */
  static fromMap(map: unknown): UserModel {
    const r = new DatedMapReader('UserModel.fromMap', map);
    return new UserModel({
      id: r.requiredText('id'),
      email: r.optionalText('email'),
      fullName: r.optionalText('full_name'),
      brandName: r.optionalText('brand_name'),
      upiId: r.optionalText('upi_id'),
      createdAt: r.optionalDateTime('created_at'),
      numberFormat: readNumberFormat(r.optionalText('number_format')),
    });
  }

  /** The map for the cache. */
  toMap(): UserMap {
    return {
      id: this.id,
      email: this.email,
      full_name: this.fullName,
      brand_name: this.brandName,
      upi_id: this.upiId,
      created_at: this.createdAt === null ? null : this.createdAt.toIso(),
      number_format: this.numberFormat,
    };
  }

  /** A copy with the full name replaced (null clears it) or the number format; left out, kept. */
  copyWith({
    fullName,
    numberFormat,
  }: {
    fullName?: string | null;
    numberFormat?: NumberFormat;
  }): UserModel {
    return new UserModel({
      ...this,
      fullName: fullName === undefined ? this.fullName : fullName,
      numberFormat: numberFormat ?? this.numberFormat,
    });
  }

  equals(other: UserModel): boolean {
    return (
      this.id === other.id &&
      this.email === other.email &&
      this.fullName === other.fullName &&
      this.brandName === other.brandName &&
      this.upiId === other.upiId &&
      this.numberFormat === other.numberFormat &&
      (this.createdAt === null
        ? other.createdAt === null
        : other.createdAt !== null && this.createdAt.equals(other.createdAt))
    );
  }
}

/**
 * A stored or delivered format; anything else (a profile cached before the setting existed, a
 * value a later version added) reads as the format amounts had before there was a choice.
 */
export function readNumberFormat(value: string | null): NumberFormat {
  return value === NUMBER_FORMAT.indian ? NUMBER_FORMAT.indian : NUMBER_FORMAT.international;
}
