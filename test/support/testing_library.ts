// findBy and waitFor wait on real I/O here (loopback servers, temp folders):
// on a loaded machine that outlasts the library's default of one second.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
