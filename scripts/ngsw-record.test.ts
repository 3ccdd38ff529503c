import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withFilesRecorded, type NgswRecord } from './ngsw-record';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const record: NgswRecord = {
  assetGroups: [
    { name: 'app', urls: ['/chunk-OLD1.js', '/chunk-OLD2.js', '/index.html', '/main-OLD.js'] },
    { name: 'assets', urls: ['/assets/a.png'] },
  ],
  hashTable: {
    '/chunk-OLD1.js': 'a',
    '/chunk-OLD2.js': 'b',
    '/index.html': 'c',
    '/main-OLD.js': 'd',
    '/assets/a.png': 'e',
  },
};

describe("the service worker's record of the files", () => {
  it('drops removed files, lists new ones beside them and hashes every file written', () => {
    const written = new Map([
      ['main-NEW.js', 'main'],
      ['chunk-NEW.js', 'chunk'],
      ['chunk-NEW.js.map', '{}'],
      ['index.html', '<html>'],
    ]);
    const after = withFilesRecorded(record, written, ['chunk-OLD1.js', 'chunk-OLD2.js', 'main-OLD.js']);
    expect(after.assetGroups).toEqual([
      { name: 'app', urls: ['/chunk-NEW.js', '/index.html', '/main-NEW.js'] },
      { name: 'assets', urls: ['/assets/a.png'] },
    ]);
    expect(after.hashTable).toEqual({
      '/index.html': sha1('<html>'),
      '/main-NEW.js': sha1('main'),
      '/chunk-NEW.js': sha1('chunk'),
      '/assets/a.png': 'e',
    });
  });

  it('rehashes a changed file in place, listed once, and leaves the record given alone', () => {
    const after = withFilesRecorded(record, new Map([['chunk-OLD1.js', 'hinted']]));
    expect(after.assetGroups[0].urls).toEqual(record.assetGroups[0].urls);
    expect(after.hashTable['/chunk-OLD1.js']).toBe(sha1('hinted'));
    expect(record.hashTable['/chunk-OLD1.js']).toBe('a');
  });
});
