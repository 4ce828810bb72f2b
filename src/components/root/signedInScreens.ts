// The screens of a signed-in auditor, one chunk of code in the web build: with the animation,
// gesture and sheet libraries only they use, it is fetched after the login screen has been drawn.
// They share those libraries, and separate chunks would have them in a chunk the page loads first.
export { AccountScreen } from '../account/AccountScreen';
export { AuditScreen } from '../audit/AuditScreen';
export { HomeScreen } from '../home/HomeScreen';
