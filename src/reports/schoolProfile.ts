// The school's profile as stored in the preferences (a JSON object), and its logo written out as a
// file the reports can read. Every failure gives a profile without a logo.
import { parseJsonMap } from '../model/json';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import { ensureDirectory } from '../base/files';

export const SCHOOL_PROFILE_KEY = 'school_profile_server_v1';

export interface SchoolProfile {
  readonly ministryNumber: string;
  readonly city: string;
  readonly address: string;
  readonly responsibleContact: string;
  /**
   * Null when the stored profile has no logo text, when its name is blank, or when decoding or
   * writing failed.
   */
  readonly logoPath: string | null;
}

export const SchoolProfile = {
  toJson: (p: SchoolProfile) => ({ ministryNumber: p.ministryNumber, city: p.city, address: p.address, responsibleContact: p.responsibleContact, logoPath: p.logoPath }),
};

export interface SchoolProfileSources {
  readonly fs: FileSystem;
  readonly getString: (key: string) => string | null;
  readonly schoolDir: (schoolName: string) => string;
}

/**
 * A value that is not a string, such as the number 123, counts as empty. Trimming also turns a
 * name of spaces into '', which storeLogo then refuses.
 */
function text(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * atob gives one character per byte, each with a code of 0..255, so charCodeAt fits a Uint8Array
 * slot without loss. Malformed input makes atob throw, and storeLogo turns that into null.
 */
function decodeBase64(payload: string): Uint8Array {
  const binary = atob(payload.replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** PNG and JPEG are what a report can draw; anything else is no logo. */
export function isDrawableImage(bytes: Uint8Array): boolean {
  const png = bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return png || jpeg;
}

export class SchoolProfileService {
  constructor(private readonly sources: SchoolProfileSources) {}

  /**
   * A missing entry, an empty one and one that fails to parse all come back as null, so load needs
   * a single check.
   */
  readStoredProfile(): Record<string, unknown> | null {
    try {
      const raw = this.sources.getString(SCHOOL_PROFILE_KEY);
      if (raw === null || raw === '') return null;
      return parseJsonMap(raw) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  async storeLogo(logo: string, name: string): Promise<string | null> {
    if (name === '') return null;
    try {
      // Base64 has no comma, so the last one ends a data URL's prefix:
      // 'data:image/png;base64,iVBO' leaves 'iVBO'. Without a comma the whole text is the payload.
      const comma = logo.lastIndexOf(',');
      const bytes = decodeBase64(comma >= 0 ? logo.slice(comma + 1) : logo);
      // Decoding comes first, so bad base64 creates no folder. The folder has to exist before the
      // write.
      const folder = await ensureDirectory(this.sources.fs, this.sources.schoolDir(name));
      const path = joinPath(folder, 'logo.png');
      await this.sources.fs.write(path, bytes);
      return path;
    } catch {
      return null;
    }
  }

  /**
   * Not a plain read: with a logo and a name stored, each call writes the logo file again.
   */
  async load(): Promise<SchoolProfile> {
    const stored = this.readStoredProfile();
    if (stored === null) return { ministryNumber: '', city: '', address: '', responsibleContact: '', logoPath: null };
    const logo = stored.logo;
    const logoPath = typeof logo === 'string' && logo !== '' ? await this.storeLogo(logo, text(stored, 'name')) : null;
    return { ministryNumber: text(stored, 'ministryNumber'), city: text(stored, 'city'), address: text(stored, 'address'), responsibleContact: text(stored, 'contact'), logoPath };
  }
}
