// The host plugin's native sides declare the methods of its TypeScript interface, under the name
// the web app registers it by, and are wired into both projects. Native builds cannot run here, so
// the sources are read as text.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const appDir = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

/** The method names of `LexivorHostPlugin` in the native adapter, and the name it is registered by. */
function tsInterface(): { methods: string[]; jsName: string } {
  // Parsing alone gives a syntax tree, so the adapter's imports need not resolve.
  const source = ts.createSourceFile(
    'bridge_native.ts',
    read('src/library/platform/native/bridge_native.ts'),
    ts.ScriptTarget.Latest,
  );
  const methods: string[] = [];
  source.forEachChild(node => {
    // The walk covers top-level declarations only, and counts method signatures; a property
    // holding a function type would not be listed.
    if (!ts.isInterfaceDeclaration(node) || node.name.text !== 'LexivorHostPlugin') return;
    for (const member of node.members) if (ts.isMethodSignature(member)) methods.push(member.name.getText(source));
  });
  // A registration that no longer matches yields an empty name, so the test below fails on a plain
  // comparison instead of an exception here.
  const jsName =
    /registerPlugin<LexivorHostPlugin>\('([^']+)'\)/.exec(
      read('src/library/platform/native/platform_native.ts'),
    )?.[1] ?? '';
  // Each side's list is sorted before comparing, so declaration order may differ between the
  // languages.
  return { methods: methods.sort(), jsName };
}

const swiftPath = 'ios/App/App/LexivorHostPlugin.swift';
const javaPath = 'android/app/src/main/java/app/lexivor/LexivorHostPlugin.java';

describe('the LexivorHost plugin on the native hosts', () => {
  // Runs while the tests are being collected, so an unreadable adapter file stops the whole suite
  // rather than a single test.
  const expected = tsInterface();

  it('the TypeScript interface is read', () => {
    // Spelling the names out keeps the native checks from passing on empty lists, should the
    // parser find nothing. A new method has to be added here as well as on both hosts.
    expect(expected.methods).toEqual([
      'getAppCheckToken',
      'getMessagingToken',
      'logEvent',
      'recordError',
      'refreshWidget',
      'signInWithApple',
    ]);
    expect(expected.jsName).toBe('LexivorHost');
  });

  it('iOS: a bridged plugin with every method listed and implemented, registered by the app’s bridge view', () => {
    const swift = read(swiftPath);
    expect(/public let jsName = "([^"]+)"/.exec(swift)?.[1]).toBe(expected.jsName);
    expect(swift).toMatch(/class LexivorHostPlugin: CAPPlugin, CAPBridgedPlugin/);
    // Capacitor exposes the methods named in this list, while the functions are written
    // separately. Both are compared, so a function left off the list fails as much as a listed
    // name without a function.
    const listed = [...swift.matchAll(/CAPPluginMethod\(name: "([^"]+)", returnType: CAPPluginReturnPromise\)/g)]
      .map(m => m[1])
      .sort();
    const implemented = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map(m => m[1]).sort();
    expect({ listed, implemented }).toEqual({ listed: expected.methods, implemented: expected.methods });
    // The answers the web app reads: the Apple token with its nonce, and the widget redraw.
    expect(swift).toContain('call.resolve(["idToken": credential.idToken, "rawNonce": credential.rawNonce])');
    expect(swift).toContain('WidgetCenter.shared.reloadAllTimelines()');
    // Firebase natively, answering as the TypeScript interface reads it.
    expect(swift).toContain('call.resolve(["token": token.token, "expireTimeMillis":');
    expect(swift).toContain('call.resolve(["token": token])');
    expect(swift).toContain('Crashlytics.crashlytics()');
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The pattern also fixes the order: the App Check factory has to be set before Firebase is
    // configured, or Firebase would start without it.
    expect(delegate).toMatch(/AppCheck\.setAppCheckProviderFactory\([\s\S]*FirebaseApp\.configure\(\)/);
    const podfile = read('ios/App/Podfile');
    expect(swift).toContain('Analytics.logEvent(name, parameters: parameters)');
    for (const pod of ['FirebaseAnalytics', 'FirebaseAppCheck', 'FirebaseCrashlytics', 'FirebaseMessaging'])
      expect(podfile).toContain(`pod '${pod}'`);

    // The three parts must appear in this order, which places the registration after the bridge's
    // load hook in the text.
    expect(read('ios/App/App/MainViewController.swift')).toMatch(
      /class MainViewController: CAPBridgeViewController[\s\S]*capacitorDidLoad\(\)[\s\S]*registerPluginInstance\(LexivorHostPlugin\(\)\)/,
    );
    // The storyboard decides which controller is created; if it named another class, the
    // registration above would not run.
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain(
      'customClass="MainViewController" customModule="App"',
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // File names also occur in other sections of the project file, so the search is narrowed to
    // the phase that compiles sources. A Swift file outside it would exist on disk but not be
    // built.
    const sources = /Begin PBXSourcesBuildPhase section \*\/([\s\S]*?)End PBXSourcesBuildPhase/.exec(project)![1];
    for (const file of ['LexivorHostPlugin.swift', 'MainViewController.swift'])
      expect(sources).toContain(`/* ${file} in Sources */`);
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toContain('com.apple.developer.applesignin');
    // The group name is taken from the Swift source, so the plugin and the entitlement cannot
    // drift apart unnoticed.
    expect(entitlements).toContain(`<string>${/static let appGroup = "([^"]+)"/.exec(swift)![1]}</string>`);
  });

  it('Android: an annotated plugin with every method, registered by the main activity before its bridge starts', () => {
    const java = read(javaPath);
    expect(/@CapacitorPlugin\(name = "([^"]+)"\)/.exec(java)?.[1]).toBe(expected.jsName);
    // Only white space may stand between the annotation and the method, so an annotation with
    // arguments or a second annotation in between is not counted.
    const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map(m => m[1]).sort();
    expect(methods).toEqual(expected.methods);
    // Apple through Firebase's provider flow; its token and the nonce it was issued for go back.
    expect(java).toContain('OAuthProvider.newBuilder("apple.com")');
    expect(java).toContain('startActivityForSignInWithProvider(getActivity()');
    // The nonce must be put on the line right after the token, so an answer carrying the token
    // alone fails.
    expect(java).toMatch(/answer\.put\("idToken", .+\n\s*answer\.put\("rawNonce", rawNonce\);/);
    expect(java).toContain('provider.addCustomParameter("nonce", sha256(rawNonce));');
    // The other answers as the interface reads them.
    expect(java).toMatch(/answer\.put\("token", token\.getToken\(\)\);\s*answer\.put\("expireTimeMillis"/);
    expect(java).toContain('crashlytics.recordException(');
    expect(java).toContain('FirebaseAnalytics.getInstance(getContext()).logEvent(name, bundle);');
    // The closing quote follows the library name directly in the search text, so a dependency with
    // its own version suffix would not match.
    const gradle = read('android/app/build.gradle');
    for (const library of [
      'firebase-auth',
      'firebase-crashlytics',
      'firebase-messaging',
      'firebase-appcheck-playintegrity',
    ])
      expect(gradle).toContain(`'com.google.firebase:${library}'`);
    expect(java).toContain('AppWidgetManager.ACTION_APPWIDGET_UPDATE');
    // Capacitor's activity builds its bridge in onCreate from the plugins registered so far.
    // Registering after the super call would leave this one out, so the pattern demands the two
    // calls in sequence.
    expect(read('android/app/src/main/java/app/lexivor/MainActivity.java')).toMatch(
      /registerPlugin\(LexivorHostPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
  });
});
