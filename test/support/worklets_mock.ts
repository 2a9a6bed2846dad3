// Reanimated needs the worklet runtime, which only a phone has; every screen
// test runs on its mock.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
