import { bench, describe } from 'vitest';
import { HttpService } from '../app/src/core/http/HttpService';

// A heavy form body: a reply of several kilobytes of Chinese text plus list parameters.
const reply = '这是一段较长的回复内容，包含标点、空格 and ASCII 文本。'.repeat(200);
const params = {
  discussId: '1024',
  userId: 'u-2023001',
  userType: '1',
  content: reply,
  tags: Array.from({ length: 50 }, (_, i) => `标签${i}`),
};

describe('HttpService encoding', () => {
  bench('toBodyString of a 6 kB reply with 50 list values', () => {
    HttpService.toBodyString(params);
  });
  bench('toQueryString of a typical list request', () => {
    HttpService.toQueryString({ userId: 'u-2023001', userType: '1', pageNo: 3, pageSize: 20 });
  });
});
