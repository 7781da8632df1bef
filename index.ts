import { registerRootComponent } from 'expo';

import { main, MyApp } from './src/main';
import { runsAppHere } from './src/platform/phoneframe';

// A wide browser window only hosts the web preview's phone-sized frame, which runs the app.
if (runsAppHere()) {
  main();
  registerRootComponent(MyApp);
}
