// Monthly subscription plans a provider must hold to publish ads.

export interface SeedPlan {
  code: string;
  name: string;
  priceCents: number;
  interval: 'monthly';
  maxImages: number; // photos allowed per ad; limits the ad wizard
  maxAds: number; // ads live at once; the profile hides "Anunciar serviços" at this count
  features: string[];
  description: string; // free text shown under the price on the plan card
}

export const plans: SeedPlan[] = [
  {
    code: 'basico',
    name: 'Básico',
    priceCents: 2990,
    interval: 'monthly',
    maxImages: 3,
    maxAds: 1,
    features: ['1 anúncio ativo', 'Até 3 fotos por anúncio', 'Conversas ilimitadas com clientes'],
    description: 'Para quem está começando: um anúncio ativo com até 3 fotos e conversas ilimitadas com clientes.',
  },
  {
    code: 'profissional',
    name: 'Profissional',
    priceCents: 4990,
    interval: 'monthly',
    maxImages: 6,
    maxAds: 3,
    features: ['Até 3 anúncios ativos', 'Até 6 fotos por anúncio', 'Conversas ilimitadas com clientes'],
    description: 'Para quem atende em mais de uma área: até 3 anúncios ativos com até 6 fotos cada.',
  },
  {
    code: 'premium',
    name: 'Premium',
    priceCents: 8990,
    interval: 'monthly',
    maxImages: 10,
    maxAds: 10,
    features: ['Até 10 anúncios ativos', 'Até 10 fotos por anúncio', 'Conversas ilimitadas com clientes'],
    description: 'Para equipes e profissionais com agenda cheia: até 10 anúncios ativos com até 10 fotos cada.',
  },
];
