/** The three home screens, left to right, with the outline of each tab's picture. */
export const homeTabs = [
  {
    number: 1,
    label: '宝宝',
    route: '/home/main',
    // A house.
    paths: ['M3 11 12 3.5 21 11', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'],
  },
  {
    number: 2,
    label: 'Pawmoss',
    route: '/home/petMoments',
    // Three joined circles.
    paths: [
      'M12 4.5a3 3 0 1 0 0.01 0Z',
      'M6.5 14a3 3 0 1 0 0.01 0Z',
      'M17.5 14a3 3 0 1 0 0.01 0Z',
      'M10.6 10.1 8.2 14.4M13.4 10.1l2.4 4.3M9.5 17h5',
    ],
  },
  {
    number: 3,
    label: '我的',
    route: '/home/myProfile',
    // A person.
    paths: ['M12 4a4 4 0 1 0 0.01 0Z', 'M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5'],
  },
] as const;

/** The route of tab number n; any other number leads to the album home. */
export function tabRoute(number: number): string {
  return homeTabs.find((tab) => tab.number === number)?.route ?? '/home/main';
}
