// Deployment settings, fixed when the app is built. None of these is a secret: they identify
// this deployment to its backend and name the council's public links and contacts.
export const environment = {
  production: false,
  editorKey: 'k3lv0na9p4nch4y4t7c0mpl41nt5ed1t0rk3y2026q8w1x5z',
  backendConfig: {
    apiKey: 'AIzaKelvonaSelfHostedBackend_0000000001',
    authDomain: 'kelvona-panchayat.local',
    // The self-hosted backend's address; empty: the page's own origin.
    databaseURL: '',
    projectId: 'kelvona-panchayat',
    storageBucket: 'kelvona-panchayat.local',
    messagingSenderId: '104729384756',
    appId: '1:104729384756:web:3f9a1c2b7d4e6f8a0b1c2d',
    measurementId: 'G-K3LV0NA26X',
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
