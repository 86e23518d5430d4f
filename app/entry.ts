// The app's root component on Android.
import App from './App';

export default App;
