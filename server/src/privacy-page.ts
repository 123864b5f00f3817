import { readFileSync } from 'node:fs';
import { Failure } from './failure.js';
import type { Settings } from './settings.js';

/** The path the app's privacy link names below the association's address. */
export const PRIVACY_POLICY_PATH = '/qendirPrivacy';

/**
 * What the app and this server do with data, in plain words, for an association that has not written
 * its own page yet. It needs no script and nothing from elsewhere, so it reads the same on any phone.
 */
const DEFAULT_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy policy</title>
<style>
  body { font: 1rem/1.55 system-ui, sans-serif; color: #1d1d1d; max-width: 40rem; margin: 0 auto; padding: 1.25rem; }
  h1 { font-size: 1.5rem; color: #1976d2; }
  h2 { font-size: 1.1rem; margin-top: 1.75rem; }
</style>
</head>
<body>
<h1>Privacy policy</h1>
<p>This app lets anyone check whether a goods vehicle is registered with the association, and lets the
association's members keep the vehicle register.</p>

<h2>What stays on your phone</h2>
<p>Only the login session: for a member, the tokens that keep you logged in, your user id and your kind of
account, which logging out deletes; for someone who only looks up vehicles, a short-lived token that names no one.
Nothing else is kept on the phone beyond the app itself.</p>

<h2>What the association's server keeps</h2>
<p>The vehicle register (registration number, owner's name, owner's mobile number, registration date) and the
members' accounts (mobile number, name, and the PIN, kept only as a one-way hash). These live on the
association's own server and nowhere else. A public look-up shows whether a vehicle is registered and when;
it shows neither the owner nor the mobile number to anyone who is not a logged-in member.</p>
<p>Every change to the register is kept in its history: when, which member made it (their id and mobile
number), and the vehicle's details before and after, so that a mistake can be put right. The history is kept for
two years unless the association sets another period, and is then deleted.</p>
<p>Like any web server, it keeps a short technical log of requests (address, time, what was asked) to find faults
and to stop abuse.</p>

<h2>What the app does not do</h2>
<p>It shows no advertising, uses no tracking or analytics, and sends nothing to anyone but the association's server.
The camera is used only while you scan a QR code; its picture is read on the phone and never sent or stored.</p>

<h2>Questions</h2>
<p>Ask the association that runs this service about the data it keeps on you, or to have it corrected or removed.</p>
</body>
</html>
`;

/** The page to serve: the association's own file when it names one, read once so that a missing file stops the start. */
export function loadPrivacyPage(settings: Pick<Settings, 'privacyPolicyFile'>): string {
  if (settings.privacyPolicyFile === undefined) return DEFAULT_PAGE;
  try {
    return readFileSync(settings.privacyPolicyFile, 'utf8');
  } catch (error) {
    throw new Failure(
      'settings',
      `cannot read PRIVACY_POLICY_FILE ${settings.privacyPolicyFile}: ${(error as Error).message}`,
    );
  }
}
