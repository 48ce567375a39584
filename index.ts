// The app's entry. The sign-in callback's address is taken before the router reads it.
import './screens/oauth/callbackAddress';
import './lib/routePrefetch';
import './lib/startApp';
