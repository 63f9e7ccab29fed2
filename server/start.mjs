// `npm start -w server`: the server alone, in a process started as every server process is.
import { launchServer } from './src/cluster/launch.mjs';

launchServer();
