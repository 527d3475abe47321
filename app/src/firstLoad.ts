import { takeEarlyAnswers } from './core/http/earlyAnswers';
import { readSignedInUser } from './core/session/session';
import { startHomeLoad } from './home/homeLoad';

// Evaluated before the rest of the app: a start with a signed-in user sends the home's first
// requests now, or takes the answers of those the page sent already, and the answers come while
// the home's code is still on its way.
const user = readSignedInUser();
const sent = takeEarlyAnswers(user?.userId);
if (user) startHomeLoad(user, sent);
