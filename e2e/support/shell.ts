/** The side menu's entries in each language, in table order. */
export const MENU_GUJARATI = ['સમાચાર', 'યોજનાઓ', 'સૂચનાઓ', 'ફરિયાદો અને સૂચનો', 'ગેલેરી', 'સભ્યો', 'કેલવોના ગામ વિશે', 'સંપર્ક'];
export const MENU_ENGLISH = [
  'Latest News',
  'Plans',
  'Notices',
  'Complaints and Suggestions',
  'Gallery',
  'Members',
  'About Kelvona',
  'Contact Us',
];

/** Wide enough for the side menu to stay beside the page. */
export const WIDE = { width: 1024, height: 768 };
