// @vitest-environment jsdom
// What the native shells declare for downloads, read from their files: no device runs here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ANDROID = 'http://schemas.android.com/apk/res/android';
const root = join(fileURLToPath(import.meta.url), '../../..');

function parseXml(path: string): Document {
  const text = readFileSync(join(root, path), 'utf8');
  const document = new DOMParser().parseFromString(text, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

/** A plist's top-level dictionary: key → the element that holds its value. */
function plistEntries(document: Document): Map<string, Element> {
  const dict = document.documentElement.getElementsByTagName('dict')[0];
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  for (let index = 0; index < children.length; index += 2) {
    expect(children[index].tagName).toBe('key');
    entries.set(children[index].textContent ?? '', children[index + 1]);
  }
  return entries;
}

function minSdkVersion(): number {
  const gradle = readFileSync(join(root, 'android/variables.gradle'), 'utf8');
  return Number(/minSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1]);
}

describe('iOS Info.plist', () => {
  it.each(['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace'])(
    '%s is true, so the documents folder shows in the Files app',
    (key) => {
      expect(plistEntries(parseXml('ios/App/App/Info.plist')).get(key)?.tagName).toBe('true');
    },
  );
});

describe('Android manifest', () => {
  const manifest = parseXml('android/app/src/main/AndroidManifest.xml');
  const permissions = new Map(
    [...manifest.getElementsByTagName('uses-permission')].map((element) => [
      element.getAttributeNS(ANDROID, 'name'),
      element.getAttributeNS(ANDROID, 'maxSdkVersion'),
    ]),
  );

  it.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])(
    '%s is asked for on Android 10 and older only',
    (permission) => {
      // The app must install on every version from minSdkVersion, the oldest needing it.
      expect(minSdkVersion()).toBeLessThanOrEqual(29);
      expect(permissions.get('android.permission.' + permission)).toBe('29');
    },
  );

  it('Android 10 keeps file access to the public Documents folder', () => {
    const application = manifest.getElementsByTagName('application')[0];
    expect(application.getAttributeNS(ANDROID, 'requestLegacyExternalStorage')).toBe('true');
  });
});
