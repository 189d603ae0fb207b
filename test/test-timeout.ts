// On a fresh machine nothing is cached, and the first test of a suite also
// pays for transforming what it imports: the first test of a screen suite,
// which loads React Native, navigation and Paper, took up to 5.7 s with the
// machine's load at 21 on 15 cores, more than Jest's default of 5 s. A minute
// leaves a wide margin on a slower or busier machine; a test that hangs still
// fails.
jest.setTimeout(60_000);
