// A Windows shortcut (.lnk) read as [MS-SHLLINK] lays it out: the program
// it starts and, where the shell wrote one, the AppUserModelID in its
// property store.

export interface ShellLink {
  /** The path it starts, from its link information. */
  target: string | undefined;
  workingDirectory: string | undefined;
  arguments: string | undefined;
  iconLocation: string | undefined;
  /** System.AppUserModel.ID, where its property store holds one. */
  appUserModelId: string | undefined;
}

const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const IS_UNICODE = 0x80;
/** The string data that follows, in its order: name, relative path, working folder, arguments, icon. */
const STRINGS = [0x4, 0x8, 0x10, 0x20, 0x40] as const;
const PROPERTY_STORE_BLOCK = 0xa0000009;
/** The format of the System.AppUserModel properties, as its GUID's bytes are stored; the ID is property 5. */
const APP_USER_MODEL = Buffer.from('55284c9f799f394ba8d0e1d42de1d5f3', 'hex');
const VT_LPWSTR = 0x1f;

const cString = (bytes: Buffer, at: number): string => bytes.toString('latin1', at, bytes.indexOf(0, at));

function wideString(bytes: Buffer, at: number): string {
  let end = at;
  while (bytes.readUInt16LE(end) !== 0) end += 2;
  return bytes.toString('utf16le', at, end);
}

export function shellLink(bytes: Buffer): ShellLink {
  if (bytes.readUInt32LE(0) !== 0x4c) throw new Error('not a shell link');
  const flags = bytes.readUInt32LE(0x14);
  let at = 0x4c;
  if (flags & HAS_ID_LIST) at += 2 + bytes.readUInt16LE(at);
  let target: string | undefined;
  if (flags & HAS_LINK_INFO) {
    const size = bytes.readUInt32LE(at);
    const headerSize = bytes.readUInt32LE(at + 4);
    if (headerSize >= 0x24 && bytes.readUInt32LE(at + 28) !== 0) target = wideString(bytes, at + bytes.readUInt32LE(at + 28)) + wideString(bytes, at + bytes.readUInt32LE(at + 32));
    else if (bytes.readUInt32LE(at + 8) & 1) target = cString(bytes, at + bytes.readUInt32LE(at + 16)) + cString(bytes, at + bytes.readUInt32LE(at + 24));
    at += size;
  }
  const strings = new Map<number, string>();
  for (const flag of STRINGS) {
    if (!(flags & flag)) continue;
    const count = bytes.readUInt16LE(at);
    const unicode = (flags & IS_UNICODE) !== 0;
    // wine counts a terminating NUL that Windows leaves out.
    strings.set(flag, bytes.toString(unicode ? 'utf16le' : 'latin1', at + 2, at + 2 + count * (unicode ? 2 : 1)).replace(/\0+$/, ''));
    at += 2 + count * (unicode ? 2 : 1);
  }
  let appUserModelId: string | undefined;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32LE(at);
    if (size < 8) break;
    if (bytes.readUInt32LE(at + 4) === PROPERTY_STORE_BLOCK) appUserModelId = appUserModelIdIn(bytes.subarray(at + 8, at + size)) ?? appUserModelId;
    at += size;
  }
  return { target, workingDirectory: strings.get(0x10), arguments: strings.get(0x20), iconLocation: strings.get(0x40), appUserModelId };
}

/** The AppUserModelID in a serialized property store, if it holds one. */
function appUserModelIdIn(store: Buffer): string | undefined {
  let at = 0;
  while (at + 24 <= store.length) {
    const size = store.readUInt32LE(at);
    if (size === 0) break;
    if (store.subarray(at + 8, at + 24).equals(APP_USER_MODEL)) {
      let value = at + 24;
      while (value + 4 <= at + size) {
        const valueSize = store.readUInt32LE(value);
        if (valueSize === 0) break;
        // Size, id, a reserved byte, then the typed value: its type, two bytes of padding, a count of characters, the characters.
        if (store.readUInt32LE(value + 4) === 5 && store.readUInt16LE(value + 9) === VT_LPWSTR) {
          const count = store.readUInt32LE(value + 13);
          return store.toString('utf16le', value + 17, value + 17 + (count - 1) * 2);
        }
        value += valueSize;
      }
    }
    at += size;
  }
  return undefined;
}
