// Deployment settings, fixed when the app is built. None of these is a secret: they identify
// this deployment's backend and the council's public links and contacts.
export const environment = {
  backendConfig: {
    // The self-hosted backend's address; empty: the page's own origin.
    databaseURL: '',
  },
  society: 'kelvona',
  links: {
    facebook: 'fb://profile/100064512398765/',
    youtube: 'https://m.youtube.com/channel/UCkelvonaGramPanchayat',
    donation: 'https://pages.razorpay.com/kelvona-panchayat-covid19',
  },
  contact: {
    email: 'kelvonagrampanchayat@gmail.com',
    website: 'https://kelvona.gujarat.gov.in/',
    officeLine: '02774 - 265432',
    secondNumber: '+919876543210',
  },
} as const;
