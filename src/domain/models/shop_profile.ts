// The one shop profile, kept under "profile" in the settings box.

import type { RecordMap } from '../store_values.ts';
import { given, MapReader } from './map_reading.ts';

export const DEFAULT_CURRENCY = 'ر.ي';
export const DEFAULT_TAX_RATE = 15.0;

export interface ShopProfileFields {
  readonly shopName?: string;
  readonly ownerName?: string;
  readonly phone?: string;
  readonly address?: string;
  readonly taxNumber?: string;
  readonly currency?: string;
  readonly taxRate?: number;
  readonly invoiceNotes?: string;
  readonly onboardingComplete?: boolean;
  readonly logoPath?: string;
  readonly darkMode?: boolean;
}

export class ShopProfile {
  readonly shopName: string;
  readonly ownerName: string;
  readonly phone: string;
  readonly address: string;
  readonly taxNumber: string;
  /** Currency mark written after amounts. */
  readonly currency: string;
  /** Percent. */
  readonly taxRate: number;
  /** Notes printed on the invoice document. */
  readonly invoiceNotes: string;
  readonly onboardingComplete: boolean;
  /** Path of the logo image file; empty for none. */
  readonly logoPath: string;
  readonly darkMode: boolean;

  constructor(fields: ShopProfileFields = {}) {
    this.shopName = fields.shopName ?? '';
    this.ownerName = fields.ownerName ?? '';
    this.phone = fields.phone ?? '';
    this.address = fields.address ?? '';
    this.taxNumber = fields.taxNumber ?? '';
    this.currency = fields.currency ?? DEFAULT_CURRENCY;
    this.taxRate = fields.taxRate ?? DEFAULT_TAX_RATE;
    this.invoiceNotes = fields.invoiceNotes ?? '';
    this.onboardingComplete = fields.onboardingComplete ?? false;
    this.logoPath = fields.logoPath ?? '';
    this.darkMode = fields.darkMode ?? false;
    Object.freeze(this);
  }

  /** The profile used while none is stored. */
  static readonly defaultProfile: ShopProfile = new ShopProfile();

  /** The profile of a stored map; with no map, the default profile. */
  static fromMap(map: RecordMap | null | undefined): ShopProfile {
    if (map === null || map === undefined) return ShopProfile.defaultProfile;
    const r = new MapReader(map, 'ملف المتجر');
    return new ShopProfile({
      shopName: r.text('shopName', ''),
      ownerName: r.text('ownerName', ''),
      phone: r.text('phone', ''),
      address: r.text('address', ''),
      taxNumber: r.text('taxNumber', ''),
      currency: r.text('currency', DEFAULT_CURRENCY),
      taxRate: r.number('taxRate', DEFAULT_TAX_RATE),
      invoiceNotes: r.text('invoiceNotes', ''),
      onboardingComplete: r.boolean('onboardingComplete', false),
      logoPath: r.text('logoPath', ''),
      darkMode: r.boolean('darkMode', false),
    });
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('shopName', this.shopName);
    map.set('ownerName', this.ownerName);
    map.set('phone', this.phone);
    map.set('address', this.address);
    map.set('taxNumber', this.taxNumber);
    map.set('currency', this.currency);
    map.set('taxRate', this.taxRate);
    map.set('invoiceNotes', this.invoiceNotes);
    map.set('onboardingComplete', this.onboardingComplete);
    map.set('logoPath', this.logoPath);
    map.set('darkMode', this.darkMode);
    return map;
  }

  copyWith(changes: ShopProfileFields): ShopProfile {
    return new ShopProfile({ ...this, ...given(changes) });
  }
}
