// The user's profile: the ten profile keys as one typed record. Its schema
// lists the fields in the order a save writes them, the stored type of each
// and the value a reader takes when the key is absent. Each field is stored
// under PreferenceKeys[field].

import { type Static, Type } from 'typebox';
import type { PreferenceStore, PreferenceValue } from '../platform/preferences/preferences.ts';
import { DEFAULT_INTERVAL_MINUTES, DEFAULT_UPLOAD_GPS, PreferenceKeys } from './preference_keys.ts';

const text = Type.String({ default: '' });

export const ProfileSchema = Type.Object({
  /** No default here: the settings screen shows an empty field, a start sends "Anonymous" / "匿名用户". */
  userNickname: Type.Optional(Type.String()),
  userPhone: text,
  contactPhone: text,
  contactEmail: text,
  secondaryContactPhone: text,
  secondaryContactEmail: text,
  /** No default here: "Daily Protection" / "日常保护" after the language in use (defaultActivityName). */
  lastActivityName: Type.Optional(Type.String()),
  emergencyInstructions: text,
  /** Minutes. */
  selectedInterval: Type.Integer({ default: DEFAULT_INTERVAL_MINUTES }),
  uploadGps: Type.Boolean({ default: DEFAULT_UPLOAD_GPS }),
});

/** The profile as read: absent keys hold their default, or are absent where the reader gives one. */
export type Profile = Static<typeof ProfileSchema>;
/** The profile as a save writes it: every field. */
export type SavedProfile = Required<Profile>;

type ProfileField = keyof Profile;

const FIELDS = Object.keys(ProfileSchema.properties) as ProfileField[];

/** The ten profile keys, in the order a save writes them. */
export const PROFILE_KEYS: readonly string[] = FIELDS.map((field) => PreferenceKeys[field]);

const STORED_TYPES = { string: 'string', integer: 'int', boolean: 'bool' } as const;

function storedType(field: ProfileField): PreferenceValue['type'] {
  return STORED_TYPES[ProfileSchema.properties[field].type];
}

function readField(store: PreferenceStore, field: ProfileField): unknown {
  const key = PreferenceKeys[field];
  switch (storedType(field)) {
    case 'string':
      return store.getString(key);
    case 'int':
      return store.getInt(key);
    case 'bool':
      return store.getBool(key);
  }
}

/** The whole profile from this context's copy of the store, with the schema's defaults. */
export function readProfile(store: PreferenceStore): Profile {
  const profile: Partial<Record<ProfileField, unknown>> = {};
  for (const field of FIELDS) {
    const schema = ProfileSchema.properties[field];
    const value = readField(store, field) ?? ('default' in schema ? schema.default : undefined);
    if (value !== undefined) profile[field] = value;
  }
  return profile as Profile;
}

/** Writes all ten keys in their order as one transaction: the whole profile is saved, or none of it. */
export function writeProfile(store: PreferenceStore, profile: SavedProfile): Promise<void> {
  return store.setAll(
    FIELDS.map((field) => [
      PreferenceKeys[field],
      { type: storedType(field), value: profile[field] } as PreferenceValue,
    ]),
  );
}
