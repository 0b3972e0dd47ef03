import AuthenticationServices
import Capacitor
import CryptoKit
import FirebaseAnalytics
import FirebaseAppCheck
import FirebaseCore
import FirebaseCrashlytics
import FirebaseMessaging
import Foundation
import WidgetKit

/// The app's own host methods: Sign in with Apple and the redraw of the home-screen widget.
/// The names and answers are those the web app's `LexivorHost` plugin interface declares.
@objc(LexivorHostPlugin)
public class LexivorHostPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LexivorHostPlugin"
    public let jsName = "LexivorHost"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "signInWithApple", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "refreshWidget", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getAppCheckToken", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getMessagingToken", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "recordError", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "logEvent", returnType: CAPPluginReturnPromise)
    ]

    /// The App Group the widget extension shares with the app (see App.entitlements).
    static let appGroup = "group.app.lexivor"
    /// The widget's words as the Preferences plugin stores them ("widget.wotds" in its default group).
    static let preferencesKey = "CapacitorStorage.widget.wotds"
    /// The same text, where the widget extension reads it in the shared group.
    static let widgetKey = "widget.wotds"

    private var appleFlow: AppleSignInFlow?

    /// Answers `{ idToken, rawNonce }`: the web app signs in to Firebase with them.
    @objc func signInWithApple(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if self.appleFlow != nil {
                call.reject("Sign in with Apple is already running", "busy")
                return
            }
            let flow = AppleSignInFlow(anchor: self.bridge?.webView?.window) { [weak self] result in
                self?.appleFlow = nil
                switch result {
                case .success(let credential):
                    call.resolve(["idToken": credential.idToken, "rawNonce": credential.rawNonce])
                case .failure(let failure):
                    call.reject(failure.message, failure.code)
                }
            }
            self.appleFlow = flow
            flow.start()
        }
    }

    /// An App Check token (App Attest), for the web app's App Check and our own services.
    @objc func getAppCheckToken(_ call: CAPPluginCall) {
        guard firebaseReady(call) else { return }
        AppCheck.appCheck().token(forcingRefresh: false) { token, error in
            guard let token = token else {
                call.reject(error?.localizedDescription ?? "No App Check token", "failed")
                return
            }
            call.resolve(["token": token.token, "expireTimeMillis": Int(token.expirationDate.timeIntervalSince1970 * 1000)])
        }
    }

    /// The Cloud Messaging token; the web app asks for it at start and keeps nothing.
    @objc func getMessagingToken(_ call: CAPPluginCall) {
        guard firebaseReady(call) else { return }
        Messaging.messaging().token { token, error in
            guard let token = token else {
                call.reject(error?.localizedDescription ?? "No messaging token", "failed")
                return
            }
            call.resolve(["token": token])
        }
    }

    /// One Analytics event with its text and number parameters.
    @objc func logEvent(_ call: CAPPluginCall) {
        guard firebaseReady(call) else { return }
        guard let name = call.getString("name") else {
            call.reject("An event needs a name", "invalid-argument")
            return
        }
        let parameters = (call.getObject("parameters") ?? [:]).compactMapValues { value -> Any? in
            if let number = value as? NSNumber { return number }
            if let text = value as? String { return text }
            return nil
        }
        Analytics.logEvent(name, parameters: parameters)
        call.resolve()
    }

    /// An error the web app's interface caught, as a non-fatal Crashlytics report.
    @objc func recordError(_ call: CAPPluginCall) {
        guard firebaseReady(call) else { return }
        let message = call.getString("message") ?? "Unknown error"
        let crashlytics = Crashlytics.crashlytics()
        crashlytics.log(call.getString("stack") ?? "")
        crashlytics.record(error: NSError(domain: "ToolkitError", code: 0, userInfo: [NSLocalizedDescriptionKey: message]))
        call.resolve()
    }

    private func firebaseReady(_ call: CAPPluginCall) -> Bool {
        if FirebaseApp.app() == nil {
            call.unavailable("Firebase is not configured in this app (GoogleService-Info.plist)")
            return false
        }
        return true
    }

    /// Copies the stored words to the shared group and asks every widget to redraw from them.
    @objc func refreshWidget(_ call: CAPPluginCall) {
        guard let shared = UserDefaults(suiteName: Self.appGroup) else {
            call.reject("The App Group \(Self.appGroup) is not set up", "unavailable")
            return
        }
        if let value = UserDefaults.standard.string(forKey: Self.preferencesKey) {
            shared.set(value, forKey: Self.widgetKey)
        } else {
            shared.removeObject(forKey: Self.widgetKey)
        }
        WidgetCenter.shared.reloadAllTimelines()
        call.resolve()
    }
}

/// One run of the Apple flow. Apple gets the SHA-256 of a fresh nonce; Firebase checks the token
/// against the nonce itself, so the raw one goes back with the token.
final class AppleSignInFlow: NSObject, ASAuthorizationControllerDelegate, ASAuthorizationControllerPresentationContextProviding {
    struct Credential {
        let idToken: String
        let rawNonce: String
    }

    struct Failure: Error {
        let code: String
        let message: String
    }

    private let anchor: UIWindow?
    private let done: (Result<Credential, Failure>) -> Void
    private let rawNonce: String

    init(anchor: UIWindow?, done: @escaping (Result<Credential, Failure>) -> Void) {
        self.anchor = anchor
        self.done = done
        self.rawNonce = AppleSignInFlow.randomNonce()
    }

    func start() {
        let request = ASAuthorizationAppleIDProvider().createRequest()
        request.requestedScopes = [.fullName, .email]
        request.nonce = AppleSignInFlow.sha256(rawNonce)
        let controller = ASAuthorizationController(authorizationRequests: [request])
        controller.delegate = self
        controller.presentationContextProvider = self
        controller.performRequests()
    }

    func presentationAnchor(for controller: ASAuthorizationController) -> ASPresentationAnchor {
        return anchor ?? ASPresentationAnchor()
    }

    func authorizationController(controller: ASAuthorizationController, didCompleteWithAuthorization authorization: ASAuthorization) {
        guard let apple = authorization.credential as? ASAuthorizationAppleIDCredential,
              let data = apple.identityToken,
              let token = String(data: data, encoding: .utf8) else {
            done(.failure(Failure(code: "no-token", message: "Sign in with Apple gave no identity token")))
            return
        }
        done(.success(Credential(idToken: token, rawNonce: rawNonce)))
    }

    func authorizationController(controller: ASAuthorizationController, didCompleteWithError error: Error) {
        let canceled = (error as? ASAuthorizationError)?.code == .canceled
        done(.failure(Failure(code: canceled ? "canceled" : "failed", message: error.localizedDescription)))
    }

    static func randomNonce(length: Int = 32) -> String {
        let charset = Array("0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._")
        var bytes = [UInt8](repeating: 0, count: length)
        if SecRandomCopyBytes(kSecRandomDefault, length, &bytes) != errSecSuccess {
            // The system's generator does not fail in practice; never fall back to a weak one.
            fatalError("SecRandomCopyBytes failed")
        }
        return String(bytes.map { charset[Int($0) % charset.count] })
    }

    static func sha256(_ text: String) -> String {
        return SHA256.hash(data: Data(text.utf8)).map { String(format: "%02x", $0) }.joined()
    }
}
