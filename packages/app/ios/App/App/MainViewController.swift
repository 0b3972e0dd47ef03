import Capacitor
import UIKit

/// Capacitor's bridge view with the app's own host plugin, which lives in the app and not in a package.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(LexivorHostPlugin())
    }
}
