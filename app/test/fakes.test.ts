// The stand-ins the tests put below outside packages, checked against the installed packages: a
// stand-in that offers a call the package does not have (or no longer supports) would let a test
// pass where the phone fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as MediaLibrary from 'expo-media-library';
import * as SecureStore from 'expo-secure-store';
import { nativeMediaLibrary } from './native-photo-library';

const mediaLibraryDir = join(require.resolve('expo-media-library/package.json'), '..');
const source = (file: string) => readFileSync(join(mediaLibraryDir, file), 'utf8');

/** The members a TypeScript class declaration in the package names, split into static and not. */
function declared(file: string): { statics: Set<string>; methods: Set<string> } {
  const statics = new Set<string>();
  const methods = new Set<string>();
  for (const m of source(file).matchAll(/^ {2}(static )?(\w+)\(/gm)) (m[1] ? statics : methods).add(m[2]!);
  return { statics, methods };
}

function ownMethods(o: object): string[] {
  return Object.getOwnPropertyNames(o).filter(
    (k) => k !== 'constructor' && typeof (o as Record<string, unknown>)[k] === 'function',
  );
}

describe('the photo library stand-in', () => {
  test('offers the native functions the native module exports, and no others', () => {
    const listed = require('jest-expo/src/preset/moduleMocks/expoModules.js').NativeUnimoduleProxy
      .exportedMethods.mock.ExpoMediaLibraryNext as { name: string }[];
    const functions = Object.entries(nativeMediaLibrary)
      .filter(([k, v]) => typeof v === 'function' && !/^[A-Z]/.test(k))
      .map(([k]) => k)
      // every native module carries the event-listener pair
      .filter((k) => k !== 'addListener' && k !== 'removeListeners');
    expect(functions.sort()).toEqual(listed.map((f) => f.name).sort());
  });

  test('has each class the package takes from the native module, with only members the package declares', () => {
    const used = [
      ...source('src/next/native/NativeMediaLibraryModule.ts').matchAll(
        /= NativeMediaLibraryModule\.(\w+);/g,
      ),
    ].map((m) => m[1]!);
    expect(used.sort()).toEqual(['Album', 'Asset', 'Query']);
    for (const name of used) {
      const fake = (nativeMediaLibrary as unknown as Record<string, new (...a: never[]) => object>)[name]!;
      const api = declared(`src/next/native/types/Native${name}Class.types.ts`);
      for (const s of ownMethods(fake)) expect([name, s, api.statics.has(s)]).toEqual([name, s, true]);
      for (const m of ownMethods(fake.prototype))
        expect([name, m, api.methods.has(m)]).toEqual([name, m, true]);
    }
  });

  test("the package root's old calls throw, as on a phone", async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the call under test
      await expect(MediaLibrary.saveToLibraryAsync('file:///x.jpeg')).rejects.toThrow(/legacy/);
    } finally {
      warn.mockRestore();
    }
  });
});

test('the protected store stand-in offers only calls the installed expo-secure-store has', () => {
  const actual = jest.requireActual<Record<string, unknown>>('expo-secure-store');
  // (the module interop adds "default")
  for (const [name, value] of Object.entries(SecureStore).filter(([k]) => k !== 'default')) {
    expect([name, typeof value]).toEqual([name, typeof actual[name]]);
  }
});

test("the native splash screen's stand-in has only functions its native module declares", () => {
  const dir = join(require.resolve('expo-splash-screen/package.json'), '..');
  const swift = readFileSync(join(dir, 'ios/SplashScreenModule.swift'), 'utf8');
  const declared = new Set([...swift.matchAll(/(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]));
  const fake = (globalThis as unknown as { expo: { modules: Record<string, object> } }).expo.modules
    .ExpoSplashScreen!;
  for (const name of Object.keys(fake)) expect([name, declared.has(name)]).toEqual([name, true]);
});
