import { claimLoopbackBlock } from '../../test/support/loopbackBlock';

// Every simulator a browser test starts binds inside this run's own block (testAddress).
await claimLoopbackBlock();
