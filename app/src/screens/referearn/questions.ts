/** The refer-and-earn programme explained, in the order shown. */
export const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: 'What is refer and earn program ?',
    answer: 'Refer And Earn program is when You Refer a friend You Earn Money',
  },
  {
    question: 'How its work?',
    answer:
      'Share this app with your friends when your friend enter your referal code You earn ₹10 when your friend unlock lucky spin you earn ₹100',
  },
  {
    question: 'How to share ?',
    answer:
      'Copy Your referal code share with friends or click on the above whatsapp , facebook ,telegram button share with friends.',
  },
  { question: 'Can i withdraw this money ?', answer: 'Yes you can eaisly withdraw this money' },
];
