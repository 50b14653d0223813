import { AppRegistry, type RootTag } from 'react-native';

import SignIn from './SignIn';

// React Native's own start on the web, without the app framework's entry or router. The web's
// AppRegistry takes the element to draw into where a phone's takes a native tag.
AppRegistry.registerComponent('main', () => SignIn);
AppRegistry.runApplication('main', {
  initialProps: {},
  rootTag: document.getElementById('root') as unknown as RootTag,
});
