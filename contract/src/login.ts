import Type from 'typebox';
import { client, Fields, get, Params, post, Raw } from './wire.js';

/** `CurrentUser`: the sign-in's answer, which the app stores as sent. */
export const CurrentUser = Fields({
  userId: Type.String(),
  userType: Type.String(),
  userName: Type.String(),
  studentCode: Type.String(),
  universityCode: Type.String(),
  personName: Type.String(),
  majorName: Type.String(),
  myImg: Type.String(),
  teacherType: Type.String(),
  xb: Type.String(),
  university: Type.String(),
  address: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  studyCenter: Type.String(),
  rxn: Type.String(),
  rxj: Type.String(),
  level: Type.String(),
  xz: Type.String(),
  studyForm: Type.String(),
});

export const login = get('login', Params({ password: Raw(), username: Raw(), ...client }), CurrentUser);

/** Ends the session on the server (and the user's other sessions); the app sends it on sign-out and does not wait. */
export const logout = post('logout', Params({}), Type.Null());
