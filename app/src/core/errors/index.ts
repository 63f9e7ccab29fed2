export { ArgumentError, FormatError, StateError, errorText } from './errors';
