/**
 * The web view's storage inside the Android shell holds the member's login
 * token, so no part of the app's data may leave the phone through Android's
 * backup (cloud) or device-to-device transfer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

/** Every place Android can back an app's files up from (the device_ ones are its device-protected twins). */
const domains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((domain) =>
  domain === 'external' ? [domain] : [domain, `device_${domain}`],
);

describe('the Android shell keeps its data on the phone', () => {
  it('turns backup off', () => {
    expect(application).toMatch(/\sandroid:allowBackup="false"/);
  });

  const rulesName = /\sandroid:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
  const rules = rulesName ? readFileSync(join(main, 'res', 'xml', `${rulesName}.xml`), 'utf8') : '';

  it.each(['cloud-backup', 'device-transfer'])(
    'leaves every data domain out of %s (Android 12 and later)',
    (section) => {
      expect(rulesName, 'android:dataExtractionRules').toBeDefined();
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toMatch(/<include\b/);
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (match) => match[1],
      );
      expect(excluded.sort()).toEqual([...domains].sort());
    },
  );
});
