// Ad texts and the fixed option lists of the ad screens.

export interface SeedAdText {
  /**
   * Must match an id in categories exactly, because seedCore finds the category by plain string
   * comparison. An id with no match raises no error: the ad falls back to the first category, so a
   * misspelt 'cat-fono' would show up as an elderly-care ad. The match also decides which
   * preferences the ad can get, since they are drawn from the matched category's own list. The
   * blocks below follow the order of the categories, but the lookup does not depend on that.
   */
  categoryId: string;
  /**
   * Need not be unique among seeded ads, since seedCore reuses the texts by position modulo the
   * list length. With the 42 texts below, position 45 wraps to 45 % 42 = 3 and gets the same title
   * as position 3. Ads are told apart by their own ids. Because position picks the text, inserting
   * or moving an entry hands different texts to the providers after it, and the subscribed demo
   * provider gets whatever stands at index 3.
   */
  title: string;
  /**
   * Stored unchanged for display, and also joined to the title with a space and passed through
   * searchFold to make the searchable text. A word therefore counts for the search fixtures
   * wherever it stands: the night-shift nursing ad matches "pernoite" through its description
   * alone, as its title lacks the word. Check both fields before adding or removing a fixture
   * word. The space keeps the last word of the title from running into the first word of the
   * description.
   */
  description: string;
}

// Search fixtures: "Alzheimer" appears in exactly 3 ads and "pernoite" in exactly 3;
// accented words (atenção, fisioterapêutico, Nutrição...) test accent-insensitive search.
export const adTexts: SeedAdText[] = [
  // Cuidador de idosos
  {
    categoryId: 'cat-cuidador',
    title: 'Cuidadora de idosos para período diurno',
    description:
      'Cuido de idosos em casa de segunda a sexta, das 7h às 19h. Ajudo no banho, na alimentação e nos remédios nos horários certos, sempre com paciência e atenção. Tenho curso de cuidador e referências de famílias atendidas.',
  },
  {
    categoryId: 'cat-cuidador',
    title: 'Cuidador com experiência em Alzheimer',
    description:
      'Atendo idosos com Alzheimer e outras demências, com rotina estruturada, estímulo à memória e muito carinho. Sei lidar com a agitação do fim da tarde e oriento a família sobre como manter a casa segura.',
  },
  {
    categoryId: 'cat-cuidador',
    title: 'Pernoite com idosos: cuidado tranquilo à noite',
    description: 'Faço pernoite na casa do idoso das 20h às 8h, com troca de fraldas e atenção ao sono.',
  },
  {
    categoryId: 'cat-cuidador',
    title: 'Cuidadora folguista para fins de semana',
    description: 'Cubro folgas de sábado e domingo. Banho, refeições, passeios curtos e companhia.',
  },
  {
    categoryId: 'cat-cuidador',
    title: 'Cuidado a idosos acamados com carinho e técnica',
    description:
      'Tenho prática com mudança de decúbito a cada duas horas, prevenção de feridas, banho no leito e alimentação assistida. Trabalho com luvas, registro tudo em caderno para a família e aviso qualquer mudança no estado de saúde.',
  },
  {
    categoryId: 'cat-cuidador',
    title: 'Companhia para idosos: conversa, passeios e rotina',
    description:
      'Ofereço companhia para quem mora sozinho: leitura, jogos de memória, caminhadas na praça e ida ao mercado. Disponível por hora, em dias combinados.',
  },
  // Enfermagem
  {
    categoryId: 'cat-enfermagem',
    title: 'Técnica de enfermagem para curativos em casa',
    description:
      'Realizo curativos simples e complexos, incluindo úlceras por pressão e pé diabético, com material esterilizado. Faço registro fotográfico da evolução, se a família autorizar.',
  },
  {
    categoryId: 'cat-enfermagem',
    title: 'Enfermeiro para plantão noturno domiciliar',
    description:
      'Plantões noturnos de 12 horas, com pernoite na casa do paciente, controle de sinais vitais, medicação nos horários prescritos e atenção a qualquer intercorrência. Atendo pacientes com sonda e oxigênio.',
  },
  {
    categoryId: 'cat-enfermagem',
    title: 'Aplicação de injeções e controle de glicemia',
    description: 'Vou até sua casa aplicar injetáveis e medir a glicemia, com hora marcada.',
  },
  {
    categoryId: 'cat-enfermagem',
    title: 'Enfermagem pós-operatória no conforto do lar',
    description:
      'Acompanho a recuperação depois de cirurgias: retirada de pontos, troca de curativos, cuidado com drenos e orientação sobre repouso. Converso com o médico responsável sempre que necessário e deixo um relatório diário.',
  },
  {
    categoryId: 'cat-enfermagem',
    title: 'Cuidados de enfermagem para pacientes com Alzheimer',
    description:
      'Técnica de enfermagem com cinco anos em clínica geriátrica. Cuido da medicação de pacientes com Alzheimer, observo sinais de dor que eles não conseguem dizer e ajudo a família a manter uma rotina calma.',
  },
  {
    categoryId: 'cat-enfermagem',
    title: 'Enfermeira para idosos com sonda e traqueostomia',
    description:
      'Manejo de sonda nasoenteral e gastrostomia, aspiração de vias aéreas e higiene de traqueostomia. Atendimento diurno, com agenda flexível para visitas curtas ou turnos completos.',
  },
  // Fisioterapia
  {
    categoryId: 'cat-fisioterapia',
    title: 'Fisioterapia domiciliar para idosos',
    description:
      'Atendimento fisioterapêutico em casa para ganho de força, equilíbrio e prevenção de quedas. Cada sessão dura cerca de 50 minutos e segue um plano montado depois da avaliação inicial.',
  },
  {
    categoryId: 'cat-fisioterapia',
    title: 'Reabilitação após AVC com fisioterapeuta',
    description:
      'Trabalho a recuperação dos movimentos depois do AVC, com exercícios de marcha, treino de transferência da cama para a cadeira e orientação aos cuidadores. Sessões de duas a cinco vezes por semana.',
  },
  {
    categoryId: 'cat-fisioterapia',
    title: 'Fisioterapia respiratória em domicílio',
    description: 'Exercícios respiratórios e higiene brônquica para pacientes com DPOC ou após internação.',
  },
  {
    categoryId: 'cat-fisioterapia',
    title: 'Fisioterapeuta especializado em Parkinson',
    description:
      'Exercícios de amplitude, ritmo e equilíbrio para pessoas com Parkinson, usando música e pistas visuais para melhorar a marcha. Atendo em casa ou em condomínio com academia.',
  },
  {
    categoryId: 'cat-fisioterapia',
    title: 'Alívio de dores nas costas e nos joelhos',
    description: 'Terapia manual, alongamento e fortalecimento para artrose e dor crônica.',
  },
  // Acompanhante hospitalar
  {
    categoryId: 'cat-acompanhante',
    title: 'Acompanhante hospitalar com pernoite',
    description:
      'Fico com seu familiar no hospital durante a noite, das 19h às 7h. Aviso a enfermagem quando algo muda, ajudo nas refeições e mando notícias pela manhã.',
  },
  {
    categoryId: 'cat-acompanhante',
    title: 'Acompanhante para consultas e exames',
    description: 'Levo e acompanho idosos em consultas, exames e sessões de terapia, com atenção aos horários.',
  },
  {
    categoryId: 'cat-acompanhante',
    title: 'Acompanhante de internação em plantão diurno',
    description:
      'Acompanho pacientes internados durante o dia, das 7h às 19h. Ajudo na higiene, na alimentação e na comunicação com a equipe, anotando as orientações dos médicos para repassar à família com clareza.',
  },
  {
    categoryId: 'cat-acompanhante',
    title: 'Acompanhante hospitalar nos fins de semana',
    description:
      'Disponível aos sábados, domingos e feriados para revezar com a família no hospital. Experiência em unidade semi-intensiva e enfermaria.',
  },
  {
    categoryId: 'cat-acompanhante',
    title: 'Apoio na alta hospitalar e na volta para casa',
    description:
      'Acompanho a saída do hospital, organizo receitas e remédios, ajudo na adaptação da casa e fico os primeiros dias para que a transição seja segura e tranquila para todos.',
  },
  // Terapia ocupacional
  {
    categoryId: 'cat-terapia-ocupacional',
    title: 'Terapia ocupacional para autonomia no dia a dia',
    description:
      'Ajudo idosos a recuperar a independência em tarefas como vestir-se, tomar banho e se alimentar, com treino prático e adaptações simples em casa.',
  },
  {
    categoryId: 'cat-terapia-ocupacional',
    title: 'Estimulação cognitiva para idosos com Alzheimer',
    description:
      'Atividades de memória, atenção e orientação adaptadas a cada fase do Alzheimer, com jogos, música e objetos do cotidiano. Oriento a família para continuar os exercícios entre as sessões.',
  },
  {
    categoryId: 'cat-terapia-ocupacional',
    title: 'Adaptação da casa para prevenir quedas',
    description: 'Visito a casa e indico barras, pisos e móveis para uma rotina mais segura.',
  },
  {
    categoryId: 'cat-terapia-ocupacional',
    title: 'Terapeuta ocupacional: tecnologia assistiva',
    description:
      'Avalio e indico talheres adaptados, engrossadores, cadeiras de banho e outros recursos. Treino o uso com o paciente e com quem cuida dele, para que o equipamento faça diferença de verdade.',
  },
  {
    categoryId: 'cat-terapia-ocupacional',
    title: 'Oficinas de coordenação motora fina',
    description: 'Trabalhos manuais, pintura e encaixes para manter as mãos ativas e a mente ocupada.',
  },
  // Fonoaudiologia
  {
    categoryId: 'cat-fono',
    title: 'Fonoaudióloga para disfagia em idosos',
    description:
      'Avaliação e terapia para a dificuldade de engolir, com ajuste da consistência dos alimentos e exercícios para evitar engasgos. Trabalho junto com a nutrição e com o cuidador da casa.',
  },
  {
    categoryId: 'cat-fono',
    title: 'Reabilitação da fala após AVC em domicílio',
    description:
      'Terapia para afasia e alterações da fala depois do AVC. Uso pranchas de comunicação quando necessário e acompanho a evolução com relatórios mensais.',
  },
  {
    categoryId: 'cat-fono',
    title: 'Terapia de voz para idosos e cuidadores',
    description: 'Exercícios para voz cansada, rouquidão e fala baixa causada por Parkinson.',
  },
  {
    categoryId: 'cat-fono',
    title: 'Adaptação ao aparelho auditivo com fonoaudióloga',
    description:
      'Ajudo na adaptação ao aparelho auditivo, com treino de escuta em ambientes barulhentos e orientação à família sobre como falar com quem está perdendo a audição.',
  },
  {
    categoryId: 'cat-fono',
    title: 'Fono para linguagem e memória na terceira idade',
    description: 'Exercícios de linguagem, nomeação e leitura para manter a comunicação ativa.',
  },
  // Nutrição
  {
    categoryId: 'cat-nutricao',
    title: 'Nutricionista para idosos com diabetes',
    description:
      'Monto cardápios práticos para controlar a glicemia sem abrir mão do sabor, com lista de compras e receitas simples que o cuidador consegue preparar no dia a dia.',
  },
  {
    categoryId: 'cat-nutricao',
    title: 'Cardápio semanal para quem cuida de idosos',
    description: 'Planejamento de refeições equilibradas, com porções e horários bem definidos.',
  },
  {
    categoryId: 'cat-nutricao',
    title: 'Nutrição enteral em casa com acompanhamento',
    description:
      'Oriento a família e o cuidador sobre a dieta por sonda: preparo, volume, velocidade e higiene do equipo. Faço visitas de retorno para ajustar a prescrição conforme o peso e os exames.',
  },
  {
    categoryId: 'cat-nutricao',
    title: 'Dieta pastosa e de consistência adaptada',
    description:
      'Receitas nutritivas para quem tem dificuldade de mastigar ou engolir, com orientação sobre espessantes e hidratação. Atendimento domiciliar ou online.',
  },
  {
    categoryId: 'cat-nutricao',
    title: 'Consulta nutricional domiciliar para hipertensos',
    description: 'Redução de sal e alimentação saudável para controlar a pressão, com visita em casa.',
  },
  // Psicologia
  {
    categoryId: 'cat-psicologia',
    title: 'Psicóloga para apoio no luto e na velhice',
    description:
      'Ofereço escuta acolhedora para idosos que enfrentam perdas, mudanças de casa ou solidão. Atendimento domiciliar ou online, com horários combinados.',
  },
  {
    categoryId: 'cat-psicologia',
    title: 'Apoio psicológico para familiares cuidadores',
    description:
      'Cuidar de alguém cansa. Atendo familiares e cuidadores que sentem sobrecarga, culpa ou ansiedade, ajudando a organizar limites e a encontrar tempo para si.',
  },
  {
    categoryId: 'cat-psicologia',
    title: 'Psicoterapia online para a terceira idade',
    description: 'Sessões por vídeo, com ajuda para configurar o celular ou o tablet antes da primeira conversa.',
  },
  {
    categoryId: 'cat-psicologia',
    title: 'Avaliação neuropsicológica em domicílio',
    description:
      'Avaliação da memória, da atenção e do raciocínio para apoiar o diagnóstico de demências, com devolutiva detalhada para a família e encaminhamentos quando necessário.',
  },
  {
    categoryId: 'cat-psicologia',
    title: 'Acolhimento para ansiedade e insônia em idosos',
    description:
      'Atendimento para ansiedade, tristeza e noites mal dormidas, com técnicas de relaxamento e acompanhamento semanal em casa.',
  },
];

// Period texts offered by the ad wizard; the ad editor offers "Por dia" instead of "Por dia/noite".
export const priceTypes: string[] = ['Por hora', 'Por dia/noite', 'Por mês'];

// Reasons of the ad report dialog; label and stored value are the same text.
export const reportReasons: string[] = [
  'Achei ofensivo',
  'Conteúdo ilícito',
  'Não é pertinente ao aplicativo',
  'Outro motivo',
];
