// Care categories of the feed and the ad wizard, with the preferences a client can pick in each.

export interface SeedCategory {
  /**
   * Stable key that links the seed data: ad texts name their category by this string, and each
   * seeded preference row carries it as category_id. Changing one here means changing it in every
   * ad text that uses it, otherwise those ads land in the first category. The position of the
   * category matters separately, because index 0 is both that fallback and the source of the demo
   * client's preferences.
   */
  id: string;
  /**
   * Display text, stored with its accents. No seed row refers to a category by name, so the
   * wording can change without breaking links. It is not added to an ad's search text, which is
   * built from title and description only, so a search on that text finds a category word such as
   * "Fisioterapia" only where the ad itself contains it.
   */
  name: string;
  /**
   * Copied as it stands into the button_image column. Seeding does not check that the image
   * exists, so a renamed image has to be renamed here too.
   */
  buttonImage: string; // file name on the file server
  /**
   * Array order is kept: seedCore stores the index as sort, starting again from 0 in each
   * category. Ids must be unique across all categories, because ad and user preference rows hold
   * only the preference id; the category part in 'pref-cuidador-pernoite' and
   * 'pref-acompanhante-pernoite' keeps those two apart. Each seeded ad takes 2 to 6 entries, and
   * the shortest list below has 6, so a category with fewer would cap the number its ads can get.
   * The first three entries of the first category become the demo client's preferences.
   */
  preferences: { id: string; label: string }[];
}

// Order matters: the category window shows the buttons in this order.
export const categories: SeedCategory[] = [
  {
    id: 'cat-cuidador',
    name: 'Cuidador de idosos',
    buttonImage: 'cat_cuidador_idosos.svg',
    preferences: [
      { id: 'pref-cuidador-banho', label: 'Banho e higiene' },
      { id: 'pref-cuidador-medicamentos', label: 'Administração de medicamentos' },
      { id: 'pref-cuidador-consultas', label: 'Acompanhamento em consultas' },
      { id: 'pref-cuidador-pernoite', label: 'Pernoite' },
      { id: 'pref-cuidador-alzheimer', label: 'Cuidados com Alzheimer' },
      { id: 'pref-cuidador-refeicoes', label: 'Preparo de refeições' },
      { id: 'pref-cuidador-locomocao', label: 'Auxílio na locomoção' },
      { id: 'pref-cuidador-companhia', label: 'Companhia e lazer' },
      { id: 'pref-cuidador-acamados', label: 'Cuidados com acamados' },
    ],
  },
  {
    id: 'cat-enfermagem',
    name: 'Enfermagem',
    buttonImage: 'cat_enfermagem.svg',
    preferences: [
      { id: 'pref-enfermagem-curativos', label: 'Curativos' },
      { id: 'pref-enfermagem-injetaveis', label: 'Aplicação de injetáveis' },
      { id: 'pref-enfermagem-sondas', label: 'Cuidados com sondas' },
      { id: 'pref-enfermagem-sinais-vitais', label: 'Aferição de sinais vitais' },
      { id: 'pref-enfermagem-glicemia', label: 'Controle de glicemia' },
      { id: 'pref-enfermagem-pos-operatorio', label: 'Cuidados pós-operatórios' },
      { id: 'pref-enfermagem-traqueostomia', label: 'Cuidados com traqueostomia' },
      { id: 'pref-enfermagem-plantao', label: 'Plantão de 12 horas' },
    ],
  },
  {
    id: 'cat-fisioterapia',
    name: 'Fisioterapia',
    buttonImage: 'cat_fisioterapia.svg',
    preferences: [
      { id: 'pref-fisioterapia-motora', label: 'Fisioterapia motora' },
      { id: 'pref-fisioterapia-respiratoria', label: 'Fisioterapia respiratória' },
      { id: 'pref-fisioterapia-avc', label: 'Reabilitação pós-AVC' },
      { id: 'pref-fisioterapia-ortopedica', label: 'Reabilitação ortopédica' },
      { id: 'pref-fisioterapia-quedas', label: 'Prevenção de quedas' },
      { id: 'pref-fisioterapia-parkinson', label: 'Parkinson' },
      { id: 'pref-fisioterapia-dor', label: 'Alívio de dores crônicas' },
    ],
  },
  {
    id: 'cat-acompanhante',
    name: 'Acompanhante hospitalar',
    buttonImage: 'cat_acompanhante_hospitalar.svg',
    preferences: [
      { id: 'pref-acompanhante-internacao', label: 'Acompanhamento em internação' },
      { id: 'pref-acompanhante-pernoite', label: 'Pernoite no hospital' },
      { id: 'pref-acompanhante-diurno', label: 'Plantão diurno' },
      { id: 'pref-acompanhante-exames', label: 'Acompanhamento em exames' },
      { id: 'pref-acompanhante-alta', label: 'Apoio na alta hospitalar' },
      { id: 'pref-acompanhante-refeicoes', label: 'Auxílio nas refeições' },
      { id: 'pref-acompanhante-equipe', label: 'Comunicação com a equipe médica' },
      { id: 'pref-acompanhante-fins-de-semana', label: 'Fins de semana e feriados' },
    ],
  },
  {
    id: 'cat-terapia-ocupacional',
    name: 'Terapia ocupacional',
    buttonImage: 'cat_terapia_ocupacional.svg',
    preferences: [
      { id: 'pref-terapia-ocupacional-avd', label: 'Atividades da vida diária' },
      { id: 'pref-terapia-ocupacional-cognitiva', label: 'Estimulação cognitiva' },
      { id: 'pref-terapia-ocupacional-casa', label: 'Adaptação do ambiente doméstico' },
      { id: 'pref-terapia-ocupacional-demencias', label: 'Demências' },
      { id: 'pref-terapia-ocupacional-coordenacao', label: 'Coordenação motora fina' },
      { id: 'pref-terapia-ocupacional-assistiva', label: 'Tecnologia assistiva' },
      { id: 'pref-terapia-ocupacional-rotina', label: 'Organização da rotina' },
    ],
  },
  {
    id: 'cat-fono',
    name: 'Fonoaudiologia',
    buttonImage: 'cat_fonoaudiologia.svg',
    preferences: [
      { id: 'pref-fono-degluticao', label: 'Disfagia e deglutição' },
      { id: 'pref-fono-fala', label: 'Reabilitação da fala' },
      { id: 'pref-fono-voz', label: 'Terapia de voz' },
      { id: 'pref-fono-audicao', label: 'Adaptação a aparelho auditivo' },
      { id: 'pref-fono-afasia', label: 'Afasia pós-AVC' },
      { id: 'pref-fono-linguagem', label: 'Linguagem e memória' },
    ],
  },
  {
    id: 'cat-nutricao',
    name: 'Nutrição',
    buttonImage: 'cat_nutricao.svg',
    preferences: [
      { id: 'pref-nutricao-cardapio', label: 'Planejamento de cardápio' },
      { id: 'pref-nutricao-diabetes', label: 'Dieta para diabetes' },
      { id: 'pref-nutricao-enteral', label: 'Nutrição enteral' },
      { id: 'pref-nutricao-hipertensao', label: 'Dieta para hipertensão' },
      { id: 'pref-nutricao-peso', label: 'Controle de peso' },
      { id: 'pref-nutricao-consistencia', label: 'Dieta de consistência adaptada' },
      { id: 'pref-nutricao-domiciliar', label: 'Consulta domiciliar' },
    ],
  },
  {
    id: 'cat-psicologia',
    name: 'Psicologia',
    buttonImage: 'cat_psicologia.svg',
    preferences: [
      { id: 'pref-psicologia-luto', label: 'Apoio no luto' },
      { id: 'pref-psicologia-ansiedade', label: 'Ansiedade e depressão' },
      { id: 'pref-psicologia-cuidadores', label: 'Apoio a familiares e cuidadores' },
      { id: 'pref-psicologia-online', label: 'Atendimento online' },
      { id: 'pref-psicologia-domiciliar', label: 'Atendimento domiciliar' },
      { id: 'pref-psicologia-neuro', label: 'Avaliação neuropsicológica' },
      { id: 'pref-psicologia-terceira-idade', label: 'Psicoterapia para a terceira idade' },
    ],
  },
];
