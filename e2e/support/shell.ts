/** The side menu's entries in each language, in table order. */
export const MENU_GUJARATI = ['સમાચાર', 'યોજનાઓ', 'સૂચનાઓ', 'ફરિયાદો અને સૂચનો', 'મારી ફરિયાદો', 'ગેલેરી', 'સભ્યો', 'કેલવોના ગામ વિશે', 'સંપર્ક'];
export const MENU_ENGLISH = [
  'Latest News',
  'Plans',
  'Notices',
  'Complaints and Suggestions',
  'My complaints',
  'Gallery',
  'Members',
  'About Kelvona',
  'Contact Us',
];

/** Wide enough for the side menu to stay beside the page. */
export const WIDE = { width: 1024, height: 768 };
