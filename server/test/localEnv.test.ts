import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os, { type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';

import { parse } from 'dotenv';

import {
  envFileState,
  envPointsAt,
  envText,
  lanAddress,
  urlHost,
  type LocalEnv,
} from '../../scripts/localEnv';
import { legacyEnvKeys, legacyEnvMessage, publicEnvFrom } from '../../src/core/config/publicEnv';

/** What `npm start` and `npm run start:phone` decide before touching the network or `.env`. */

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/64`,
  scopeid: 0,
});

const loopback = { lo: [v4('127.0.0.1', true), v6('::1', true)] };

describe('lanAddress', () => {
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined, string | undefined]>([
    [
      'the first outward IPv4',
      { ...loopback, wlan0: [v6('fd00::2'), v4('192.168.1.20')] },
      undefined,
      '192.168.1.20',
    ],
    [
      'the first interface of several',
      { ...loopback, wlan0: [v4('192.168.1.20')], eth1: [v4('10.0.0.5')] },
      undefined,
      '192.168.1.20',
    ],
    [
      'past a link-local address',
      { ...loopback, eth0: [v4('169.254.10.2')], wlan0: [v4('10.1.2.3')] },
      undefined,
      '10.1.2.3',
    ],
    [
      'nothing when only loopback and IPv6 are up',
      { ...loopback, eth0: [v6('fe80::1')] },
      undefined,
      undefined,
    ],
    [
      'nothing when only a link-local address is up',
      { ...loopback, eth0: [v4('169.254.10.2')] },
      undefined,
      undefined,
    ],
    [
      'LEDGERLARK_HOST over any interface',
      { ...loopback, wlan0: [v4('192.168.1.20')] },
      ' 10.9.8.7 ',
      '10.9.8.7',
    ],
    ['LEDGERLARK_HOST when no interface fits', loopback, 'mac.local', 'mac.local'],
    [
      'an interface when LEDGERLARK_HOST is blank',
      { ...loopback, wlan0: [v4('192.168.1.20')] },
      '  ',
      '192.168.1.20',
    ],
  ])('picks %s', (_name, interfaces, override, expected) => {
    expect(lanAddress(interfaces, override)).toBe(expected);
  });

  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['fd00::2', '[fd00::2]'],
    ['[fd00::2]', '[fd00::2]'],
  ])('puts %s into a URL as %s', (host, expected) => {
    expect(urlHost(host)).toBe(expected);
  });
});

const local: LocalEnv = {
  SUPABASE_URL: 'http://127.0.0.1:54321',
  SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbg',
  WEB_DOMAIN: 'http://localhost:8081',
};
const onPhone: LocalEnv = {
  ...local,
  SUPABASE_URL: 'http://192.168.1.20:54321',
  WEB_DOMAIN: 'http://192.168.1.20:8081',
};
/** What `npm start` wrote before `start:phone` existed; users have these on disk. */
const olderOwn = [
  '# Written by `npm start` for the local backend; point these at a hosted project to use one.',
  `SUPABASE_URL=${local.SUPABASE_URL}`,
  `SUPABASE_ANON_KEY=${local.SUPABASE_ANON_KEY}`,
  `WEB_DOMAIN=${local.WEB_DOMAIN}`,
  '',
].join('\n');
const hosted = [
  'SUPABASE_URL=https://abcd.supabase.co',
  'SUPABASE_ANON_KEY=hosted-anon',
  'WEB_DOMAIN=https://scopes.example.in',
  '',
].join('\n');

describe('envFileState', () => {
  it.each<[string, ReturnType<typeof envFileState>, string | null]>([
    ['no file', 'missing', null],
    ['what npm start writes', 'ours', envText(local, 'on this machine')],
    ['what start:phone writes', 'ours', envText(onPhone, 'on 192.168.1.20')],
    ['what npm start wrote before', 'ours', olderOwn],
    [
      'ours under the public variables pointed at a hosted project',
      'foreign',
      envText(local, 'here').replace(local.SUPABASE_URL, 'https://abcd.supabase.co'),
    ],
    ['ours with Windows line ends', 'ours', olderOwn.replace(/\n/g, '\r\n')],
    ['a hosted project of the user', 'foreign', hosted],
    ['an empty file', 'foreign', ''],
    [
      'ours pointed at a hosted project in place, as the older comment invited',
      'foreign',
      olderOwn.replace(local.SUPABASE_URL, 'https://abcd.supabase.co'),
    ],
    [
      'ours with a key of the user added',
      'foreign',
      `${olderOwn}SUPABASE_SERVICE_ROLE_KEY=secret\n`,
    ],
    ['ours with an exported line added', 'foreign', `${olderOwn}export FOO=1\n`],
    ['the marker below a line of the user', 'foreign', `# mine\n${olderOwn}`],
  ])('%s: %s', (_name, expected, text) => {
    expect(envFileState(text)).toBe(expected);
  });
});

describe('envPointsAt', () => {
  const current = envText(local, 'on this machine');
  it.each<[string, boolean, string, LocalEnv]>([
    ['the same backend', true, current, local],
    ['the same backend with another anon key', true, current, { ...local, SUPABASE_ANON_KEY: 'x' }],
    // Rewritten, which moves the settings to the variables the app reads.
    ['the same backend under the bare names older versions wrote', false, olderOwn, local],
    ['a LAN address where 127.0.0.1 is wanted', false, envText(onPhone, 'on 192.168.1.20'), local],
    ['127.0.0.1 where the LAN address is wanted', false, current, onPhone],
    ['another web port', false, current, { ...local, WEB_DOMAIN: 'http://localhost:8090' }],
    ['no web origin', false, current.replace(/^EXPO_PUBLIC_WEB_DOMAIN=.*$/m, ''), local],
    [
      'an empty anon key',
      false,
      current.replace(/^EXPO_PUBLIC_SUPABASE_ANON_KEY=.*$/m, 'EXPO_PUBLIC_SUPABASE_ANON_KEY='),
      local,
    ],
  ])('%s: %s', (_name, expected, text, target) => {
    expect(envPointsAt(text, target)).toBe(expected);
  });
});

describe('envText', () => {
  it.each([
    ['local', local],
    ['phone', onPhone],
  ])('reaches the app as exactly the %s values', (_name, values) => {
    expect(publicEnvFrom(parse(envText(values, 'here')))).toEqual({ status: 'loaded', values });
  });
});

describe('a .env of the user written the old way', () => {
  it('is told what to rename, with a command that does it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-env-'));
    try {
      fs.writeFileSync(path.join(dir, '.env'), `# mine\n${hosted}SUPABASE_SERVICE_ROLE_KEY=s\n`);
      const message = legacyEnvMessage(legacyEnvKeys(parse(hosted)));
      expect(message).toMatch(/^\.env names SUPABASE_URL, SUPABASE_ANON_KEY, WEB_DOMAIN, /);
      const command = /\(for example: (.*)\)\.$/.exec(message)![1];
      execFileSync('sh', ['-c', command], { cwd: dir });
      const fixed = parse(fs.readFileSync(path.join(dir, '.env')));
      expect(publicEnvFrom(fixed)).toEqual({
        status: 'loaded',
        values: {
          SUPABASE_URL: 'https://abcd.supabase.co',
          SUPABASE_ANON_KEY: 'hosted-anon',
          WEB_DOMAIN: 'https://scopes.example.in',
        },
      });
      expect(legacyEnvKeys(fixed)).toEqual([]);
      expect(fixed.SUPABASE_SERVICE_ROLE_KEY).toBe('s');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
