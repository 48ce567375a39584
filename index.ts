// The app's entry. The sign-in callback's address is taken before the router reads it.
import './screens/oauth/callbackAddress';
import './lib/routePrefetch';
// The web store's engine downloads and compiles while the app starts.
import './store/engine';
import './lib/startApp';
