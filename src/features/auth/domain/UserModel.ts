import { DatedMapReader } from '@/core/utils/datedMapReader';
import { type DateTime } from '@/core/utils/DateTime';
import type { ProfileRow } from '@db/contract';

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
}

/** A freelancer's profile. Immutable; empty texts stay empty, they do not become null. */
export class UserModel implements UserFields {
  readonly id: string;
  readonly email: string | null;
  readonly fullName: string | null;
  readonly brandName: string | null;
  readonly upiId: string | null;
  readonly createdAt: DateTime | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.brandName = fields.brandName;
    this.upiId = fields.upiId;
    this.createdAt = fields.createdAt;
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
    };
  }

  /** A copy with the full name replaced (null clears it); left out, the name is kept. */
  copyWith({ fullName }: { fullName?: string | null }): UserModel {
    return new UserModel({ ...this, fullName: fullName === undefined ? this.fullName : fullName });
  }

  equals(other: UserModel): boolean {
    return (
      this.id === other.id &&
      this.email === other.email &&
      this.fullName === other.fullName &&
      this.brandName === other.brandName &&
      this.upiId === other.upiId &&
      (this.createdAt === null
        ? other.createdAt === null
        : other.createdAt !== null && this.createdAt.equals(other.createdAt))
    );
  }
}
