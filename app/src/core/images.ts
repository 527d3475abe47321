import coursePicture from '../assets/static/images/course.png';
import logoPicture from '../assets/static/images/logo.png';
import userPicture from '../assets/static/images/user.jpg';

/** The built-in pictures that replace any picture that cannot be loaded. */
export const IMAGES = {
  user: userPicture,
  course: coursePicture,
  logo: logoPicture,
} as const;
