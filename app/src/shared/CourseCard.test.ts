/*
 * Mounts the course card with a full record, changes a field or the user for each case, and reads
 * back the rendered text, styles and emitted events. The cases cover the title and labels, when
 * progress is shown, which picture the cover uses, and when a tap on the progress block is
 * reported.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import coursePicture from '../assets/static/images/course.png';
import type { CourseRecord, CurrentUser } from '../core/base/types';
import { STUDENT, TEACHER } from '../test/fakes';
import { tap } from '../test/screen';
import CourseCard from './CourseCard.vue';

/**
 * With the default student this record shows everything, progress included, so a case that expects
 * something hidden has to change just the one value it is about.
 */
const COURSE: CourseRecord = {
  id: 11,
  code: 'CS101',
  name: '数据结构',
  imgUrl: 'https://img.example/cs101.png',
  imgName: '计算机',
  nature: '必修',
  credit: 3,
  progress: 40,
};

/**
 * An override given as undefined still replaces the record's value, which is how a course without
 * progress or picture is made. A null user stays null, because the default student applies only to
 * undefined.
 */
function card(course: Partial<CourseRecord>, user: CurrentUser | null = STUDENT, progressTappable = false) {
  return mount(CourseCard, {
    props: { course: { ...COURSE, ...course }, user, progressTappable },
    global: { plugins: [IonicVue] },
  });
}

describe('CourseCard', () => {
  it('shows the code in brackets, two no-break spaces and the name, the two labels and the caption', () => {
    const wrapper = card({});
    expect(wrapper.find('.title').text()).toBe('[CS101]\u00a0\u00a0数据结构');
    expect(wrapper.findAll('.label').map((l) => l.text())).toEqual(['必修', '学分：3']);
    expect(wrapper.find('.cover-name').text()).toBe('计算机');
  });

  // Zero is a progress like any other and must draw the block with an empty bar; a test for
  // truthiness would hide it. The user type may be the text or the number 1.
  it.each([
    ['a student with 40', STUDENT, 40, '40%', '40%'],
    ['a student with 0', STUDENT, 0, '0%', '0%'],
    ['a student with 100', STUDENT, 100, '100%', '100%'],
    ['the number 1 as a student type', { ...STUDENT, userType: 1 }, 25, '25%', '25%'],
  ])('shows the progress line and bar for %s', (_name, user, progress, text, width) => {
    const wrapper = card({ progress }, user);
    expect(wrapper.find('.progress-line').text()).toBe(`学习进度${text}`);
    expect((wrapper.find('.progress-fill').element as HTMLElement).style.width).toBe(width);
  });

  // The teacher and the signed-out case carry a valid 40, so the user alone hides it; for the
  // student it is the value, with the limit between -1 and 0.
  it.each([
    ['a teacher', TEACHER, 40],
    ['a student without progress', STUDENT, undefined],
    ['a student with a negative progress', STUDENT, -1],
    ['nobody signed in', null, 40],
  ])('shows no progress for %s', (_name, user, progress) => {
    const wrapper = card({ progress }, user);
    expect(wrapper.find('.progress').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('学习进度');
  });

  it('follows a progress that changes in the shared record', async () => {
    const wrapper = card({ progress: undefined });
    expect(wrapper.find('.progress').exists()).toBe(false);
    // The card starts without the block, so a progress read only once at mounting would never show
    // the 65.
    await wrapper.setProps({ course: { ...COURSE, progress: 65 } });
    expect(wrapper.find('.progress-value').text()).toBe('65%');
  });

  it.each([
    ['an empty address', '', coursePicture],
    ['a blank address', '   ', coursePicture],
    ['no address', undefined, coursePicture],
    ['an address', 'https://img.example/a.png', 'https://img.example/a.png'],
  ])('draws the cover for %s', (_name, imgUrl, src) => {
    expect(card({ imgUrl }).find('.cover img').attributes('src')).toBe(src);
  });

  it('falls back to the default course picture when the cover cannot be loaded', async () => {
    const wrapper = card({});
    // The error event is sent by hand, and awaiting it lets the card render again before the
    // address is read.
    await wrapper.find('.cover img').trigger('error');
    expect(wrapper.find('.cover img').attributes('src')).toBe(coursePicture);
  });

  it('emits progress from a tappable progress block only', async () => {
    const tappable = card({}, STUDENT, true);
    expect(tappable.find('.progress').element.tagName).toBe('BUTTON');
    await tap(tappable, '.progress');
    expect(tappable.emitted('progress')).toHaveLength(1);

    // The block is still drawn with its progress, but as a plain element, and a tap on it must
    // emit nothing.
    const plain = card({}, STUDENT, false);
    expect(plain.find('.progress').element.tagName).toBe('DIV');
    await tap(plain, '.progress');
    expect(plain.emitted('progress')).toBeUndefined();
  });
});
