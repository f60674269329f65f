// The maker's contact details and donation account, settings of the build.
// The defaults are example values; a real build sets them in its environment
// (see "Build settings" in app/README.md).

function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : fallback;
}

export interface MakerInfo {
  /** Shown after "Contact Us" at the foot of the settings screen. */
  contactEmail: string;
  /** Shown after "QQ Group". */
  qqGroup: string;
  /** The maker's Alipay account: shown in the donation dialog and copied from it. */
  donationAccount: string;
  /** Address of the payment-code picture; when it cannot be loaded a placeholder shows. */
  paymentImageUrl: string;
}

export const MAKER_INFO_DEFAULTS: MakerInfo = {
  contactEmail: 'support@wardly.example',
  qqGroup: '123456789',
  donationAccount: 'donate@wardly.example',
  paymentImageUrl: '/assets/shoukuan.JPG',
};

export const makerInfo: MakerInfo = {
  contactEmail: buildSetting(import.meta.env.VITE_MAKER_EMAIL, MAKER_INFO_DEFAULTS.contactEmail),
  qqGroup: buildSetting(import.meta.env.VITE_MAKER_QQ_GROUP, MAKER_INFO_DEFAULTS.qqGroup),
  donationAccount: buildSetting(import.meta.env.VITE_DONATION_ACCOUNT, MAKER_INFO_DEFAULTS.donationAccount),
  paymentImageUrl: buildSetting(import.meta.env.VITE_PAYMENT_IMAGE_URL, MAKER_INFO_DEFAULTS.paymentImageUrl),
};
